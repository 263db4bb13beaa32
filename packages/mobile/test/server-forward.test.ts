import { randomBytes } from "node:crypto";
import { ask, freePort, localCertificate, startLocal, startUpstream } from "./support/server-harness";

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let local: Awaited<ReturnType<typeof startLocal>>;
let cert: { key: string; cert: string };

beforeAll(async () => {
  cert = await localCertificate();
  upstream = await startUpstream(cert, async (req, res) => {
    const [kind, arg] = req.url.split("?")[0].split("/").slice(2);
    if (kind === "status") {
      res.writeHead(Number(arg), { "content-type": "application/json", "x-remote": "yes" });
      res.end(`{"status":${arg}}`);
    } else if (kind === "binary") {
      res.setHeader("content-type", "application/octet-stream");
      res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
    } else if (kind === "hop") {
      res.writeHead(200, [
        ["Connection", "x-remote-drop"],
        ["X-Remote-Drop", "1"],
        ["Keep-Alive", "timeout=99"],
        ["Upgrade", "h2c"],
        ["X-Kept", "1"],
      ]);
      res.write("part one, ");
      res.write("part two");
      res.end();
    } else {
      res.setHeader("content-type", "text/plain; charset=utf-8");
      res.end(`echo ${req.method}`);
    }
  });
  local = await startLocal({ domain: `localhost:${upstream.port}`, ca: cert.cert });
});

afterAll(async () => {
  await local?.handle.close();
  await upstream?.close();
});

/** The upstream's record of the request a call made. */
async function forwarded(call: () => Promise<unknown>) {
  const before = upstream.requests.length;
  const reply = await call();
  expect(upstream.requests.length).toBe(before + 1);
  return { reply: reply as Awaited<ReturnType<typeof ask>>, sent: upstream.requests[before] };
}

/** The header lines a forwarded request carried, without the client's own connection management. */
const linesOf = (sent: { headers: Array<[string, string]> }) =>
  sent.headers.filter(([name]) => name !== "connection");

describe("forwarding /apx/ through the app's HTTP client", () => {
  it("sends the same path and query with the host set, no content coding and last values", async () => {
    const { reply, sent } = await forwarded(() =>
      ask(local.handle.port, "/apx/user/info?id=3", {
        headers: [
          ["Host", `localhost:${local.handle.port}`],
          ["X-Multi", "a"],
          ["Accept-Encoding", "gzip, br"],
          ["X-Multi", "b"],
          ["User-Agent", "page"],
        ],
      }),
    );
    expect(sent.method).toBe("GET");
    expect(sent.url).toBe("/apx/user/info?id=3");
    expect(new Map(linesOf(sent))).toEqual(
      new Map([
        ["host", `localhost:${upstream.port}`],
        ["x-multi", "b"],
        // An empty Accept-Encoding goes out as its equivalent, which no native stack replaces.
        ["accept-encoding", "identity"],
        ["user-agent", "page"],
      ]),
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body.toString()).toBe("echo GET");
  });

  it.each([
    ["GET", "/apx/x?", "/apx/x?"],
    ["GET", "/apx/x", "/apx/x"],
    ["PUT", "/apx/put", "/apx/put"],
    ["DELETE", "/apx/del?x=1", "/apx/del?x=1"],
    ["PATCH", "/apx/patch", "/apx/patch"],
    ["OPTIONS", "/apx/opt", "/apx/opt"],
  ])("%s %s goes out as a GET of %s without a body", async (method, target, url) => {
    const { reply, sent } = await forwarded(() =>
      ask(local.handle.port, target, {
        method,
        body: method === "GET" ? undefined : "payload that stays here",
      }),
    );
    expect([sent.method, sent.url, sent.body.length]).toEqual(["GET", url, 0]);
    expect(reply.body.toString()).toBe("echo GET");
  });

  it.each([
    ["a small body", Buffer.from('{"a":1,"b":"中文"}')],
    ["an empty body", Buffer.alloc(0)],
    ["a 6 MB body", randomBytes(6 * 1024 * 1024)],
  ])("a POST with %s is forwarded with the same bytes", async (_name, body) => {
    const { reply, sent } = await forwarded(() =>
      ask(local.handle.port, "/apx/post?x", {
        method: "POST",
        body,
        headers: { "content-type": "application/json" },
      }),
    );
    expect([sent.method, sent.url]).toEqual(["POST", "/apx/post?x"]);
    expect(sent.body.equals(body)).toBe(true);
    expect(new Map(sent.headers).get("content-type")).toBe("application/json");
    expect(reply.body.toString()).toBe("echo POST");
  });

  it("a chunked POST body reaches the remote whole", async () => {
    const { sent } = await forwarded(() =>
      ask(local.handle.port, "/apx/post", {
        method: "POST",
        headers: { "transfer-encoding": "chunked" },
        body: "chunked body",
      }),
    );
    expect(sent.body.toString()).toBe("chunked body");
  });

  it.each([404, 500])(
    "a remote %d reaches the page as 200 with the remote headers and body",
    async (status) => {
      const reply = await ask(local.handle.port, `/apx/status/${status}`);
      expect(reply.status).toBe(200);
      expect(reply.headers["x-remote"]).toBe("yes");
      expect(reply.headers["content-type"]).toBe("application/json");
      expect(reply.body.toString()).toBe(`{"status":${status}}`);
    },
  );

  it("relays a binary body byte for byte", async () => {
    const reply = await ask(local.handle.port, "/apx/binary/x");
    expect(reply.body.equals(Buffer.from(Array.from({ length: 256 }, (_, i) => i)))).toBe(true);
    expect(reply.headers["content-length"]).toBe("256");
  });

  it("passes no hop-by-hop header in either direction and frames the body it sends", async () => {
    const { reply, sent } = await forwarded(() =>
      ask(local.handle.port, "/apx/hop", {
        headers: [
          ["Host", "localhost"],
          ["Connection", "keep-alive, X-Page-Drop"],
          ["X-Page-Drop", "1"],
          ["Keep-Alive", "timeout=7"],
          ["TE", "trailers"],
          ["Upgrade", "websocket"],
          ["X-Page-Kept", "1"],
        ],
      }),
    );
    expect(linesOf(sent).map(([name]) => name)).toEqual(
      expect.not.arrayContaining(["x-page-drop", "keep-alive", "te", "upgrade"]),
    );
    expect(new Map(sent.headers).get("x-page-kept")).toBe("1");
    const names = reply.lines.map(([name]) => name);
    for (const name of ["x-remote-drop", "upgrade", "transfer-encoding", "keep-alive"]) {
      expect(names).not.toContain(name);
    }
    expect(reply.headers["x-kept"]).toBe("1");
    expect(reply.body.toString()).toBe("part one, part two");
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
  });
});

describe("a remote that cannot be reached", () => {
  it.each([
    ["nobody listens on its port", async () => ({ domain: `127.0.0.1:${await freePort()}`, ca: cert.cert })],
    ["its certificate is not trusted", async () => ({ domain: `localhost:${upstream.port}` })],
    ["the domain is no host name", async () => ({ domain: "bad host", ca: cert.cert })],
  ])("gives the failure answer when %s", async (_case, options) => {
    const broken = await startLocal(await options());
    try {
      const reply = await ask(broken.handle.port, "/apx/user/info", { method: "POST", body: "x" });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/plain");
      expect(reply.body.length).toBe(0);
    } finally {
      await broken.handle.close();
    }
  });
});
