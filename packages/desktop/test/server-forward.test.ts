import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ask, freePort, localCertificate, startLocal, startUpstream } from "./server-harness";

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
    } else if (kind === "cookies") {
      res.setHeader("set-cookie", ["a=1; Path=/", "b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT"]);
      res.end("cookies");
    } else if (kind === "hop") {
      res.writeHead(200, [
        ["Connection", "x-remote-drop"],
        ["X-Remote-Drop", "1"],
        ["Keep-Alive", "timeout=99"],
        ["Proxy-Connection", "keep-alive"],
        ["Upgrade", "h2c"],
        ["Trailer", "x-sum"],
        ["X-Kept", "1"],
      ]);
      // No length given, so the body goes out chunked with a trailer.
      res.write("part one, ");
      res.write("part two");
      res.addTrailers({ "x-sum": "2" });
      res.end();
    } else if (kind === "redirect") {
      const left = Number(arg);
      if (left > 0)
        res.writeHead(302, { location: `/apx/redirect/${left - 1}`, "x-left": String(left) }).end();
      else res.end("arrived");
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

describe("forwarding /apx/", () => {
  it("sends the same path and query with the host set, accept-encoding empty and last values", async () => {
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
    expect(linesOf(sent)).toEqual([
      ["host", `localhost:${upstream.port}`],
      ["x-multi", "b"],
      ["accept-encoding", ""],
      ["user-agent", "page"],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body.toString()).toBe("echo GET");
  });

  it.each([
    ["GET", "/apx/x?", "/apx/x?"],
    ["GET", "/apx/x", "/apx/x"],
    ["GET", "/apx/a/../b%2F?q=%20&r", "/apx/a/../b%2F?q=%20&r"],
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
    expect(sent.headers.map(([name]) => name)).not.toContain("content-length");
    expect(sent.headers.map(([name]) => name)).not.toContain("transfer-encoding");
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
    expect(new Map(sent.headers).get("content-length")).toBe(String(body.length));
    expect(new Map(sent.headers).get("content-type")).toBe("application/json");
    expect(reply.body.toString()).toBe("echo POST");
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

  it("keeps each set-cookie of the remote a header line of its own", async () => {
    const reply = await ask(local.handle.port, "/apx/cookies");
    expect(reply.lines.filter(([name]) => name === "set-cookie")).toEqual([
      ["set-cookie", "a=1; Path=/"],
      ["set-cookie", "b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT"],
    ]);
  });

  it("passes no hop-by-hop header in either direction and frames the body it sends", async () => {
    const { reply, sent } = await forwarded(() =>
      ask(local.handle.port, "/apx/hop", {
        headers: [
          ["Connection", "keep-alive, X-Page-Drop"],
          ["X-Page-Drop", "1"],
          ["Keep-Alive", "timeout=7"],
          ["Proxy-Connection", "keep-alive"],
          ["TE", "trailers"],
          ["Trailer", "x-sum"],
          ["Transfer-Encoding", "chunked"],
          ["Upgrade", "websocket"],
          ["X-Page-Kept", "1"],
        ],
      }),
    );
    expect(linesOf(sent).map(([name]) => name)).toEqual(["host", "x-page-kept", "accept-encoding"]);
    const names = reply.lines.map(([name]) => name);
    for (const name of ["x-remote-drop", "proxy-connection", "upgrade", "trailer", "transfer-encoding"]) {
      expect(names).not.toContain(name);
    }
    expect(reply.headers["keep-alive"]).not.toBe("timeout=99");
    expect(reply.headers["x-kept"]).toBe("1");
    expect(reply.body.toString()).toBe("part one, part two");
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
  });

  it.each([
    [5, 200, "arrived"],
    [6, 302, ""],
  ])("follows %d redirects in a row at most", async (hops, _remoteStatus, body) => {
    const reply = await ask(local.handle.port, `/apx/redirect/${hops}`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers.location).toBe(hops > 5 ? "/apx/redirect/0" : undefined);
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
