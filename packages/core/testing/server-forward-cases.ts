// What every host's loopback server does with /apx/ requests: forwards them to a real HTTPS upstream through
// the host's HTTP client and relays the answer, or gives the failure answer when the remote cannot be reached.
import { randomBytes } from "node:crypto";
import {
  ask,
  freePort,
  type LocalServer,
  localCertificate,
  type Reply,
  type StartLocal,
  startUpstream,
  type Upstream,
  type UpstreamRequest,
} from "./server-harness";
import type { TestApi } from "./test-api";

/** The 256 byte values in order, as the upstream's /apx/binary/ answer. */
export const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/** A method, the target the page asks for, and the target the upstream sees. */
export type ForwardedAsGet = readonly [method: string, target: string, url: string];

export interface ForwardCaseOptions {
  /** What the host's HTTP client sends for the empty Accept-Encoding the server asks for. */
  readonly emptyAcceptEncoding: string;
  /** Whether the host's HTTP client sends header lines in the order it is given them. */
  readonly keepsHeaderOrder: boolean;
  /** The host's own requests that go out as a GET without a body. */
  readonly asGet?: readonly ForwardedAsGet[];
}

export interface ForwardContext {
  readonly local: () => LocalServer;
  /** The upstream's record of the one request a call made. */
  forwarded(call: () => Promise<Reply>): Promise<{ reply: Reply; sent: UpstreamRequest }>;
}

/** The header lines a forwarded request carried, without the client's own connection management. */
export const linesOf = (sent: { headers: Array<[string, string]> }) =>
  sent.headers.filter(([name]) => name !== "connection");

/** Runs the shared cases; gives the host the running server and a helper for cases of its own. */
export function forwardCases(t: TestApi, start: StartLocal, options: ForwardCaseOptions): ForwardContext {
  const { describe, it, expect, beforeAll, afterAll } = t;
  let upstream: Upstream;
  let local: LocalServer;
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
        res.end(allBytes);
      } else if (kind === "cookies") {
        res.setHeader("set-cookie", [
          "a=1; Path=/",
          "b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
          "sid=3; Domain=localhost; Path=/; HttpOnly",
        ]);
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
    local = await start({ domain: `localhost:${upstream.port}`, ca: cert.cert });
  });

  afterAll(async () => {
    await local?.handle.close();
    await upstream?.close();
  });

  async function forwarded(call: () => Promise<Reply>) {
    const before = upstream.requests.length;
    const reply = await call();
    expect(upstream.requests.length).toBe(before + 1);
    return { reply, sent: upstream.requests[before] };
  }

  describe("forwarding /apx/", () => {
    it(`sends the same path and query with the host set, accept-encoding ${JSON.stringify(options.emptyAcceptEncoding)} and last values`, async () => {
      const port = local.handle.port;
      const { reply, sent } = await forwarded(() =>
        ask(port, "/apx/user/info?id=3", {
          headers: [
            ["Host", `localhost:${port}`],
            ["X-Multi", "a"],
            ["Accept-Encoding", "gzip, br"],
            ["X-Multi", "b"],
            ["User-Agent", "page"],
          ],
        }),
      );
      expect(sent.method).toBe("GET");
      expect(sent.url).toBe("/apx/user/info?id=3");
      const lines: Array<[string, string]> = [
        ["host", `localhost:${upstream.port}`],
        ["x-multi", "b"],
        ["accept-encoding", options.emptyAcceptEncoding],
        ["user-agent", "page"],
      ];
      if (options.keepsHeaderOrder) expect(linesOf(sent)).toEqual(lines);
      else expect(new Map(linesOf(sent))).toEqual(new Map(lines));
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
      ...(options.asGet ?? []),
    ])(
      "%s %s goes out as a GET of %s without a body",
      async (method: string, target: string, url: string) => {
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
      },
    );

    it.each([
      ["a small body", Buffer.from('{"a":1,"b":"中文"}')],
      ["an empty body", Buffer.alloc(0)],
      ["a 6 MB body", randomBytes(6 * 1024 * 1024)],
    ])("a POST with %s is forwarded with the same bytes", async (_name: string, body: Buffer) => {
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

    it("keeps each set-cookie of the remote a header line of its own", async () => {
      const reply = await ask(local.handle.port, "/apx/cookies");
      expect(reply.lines.filter(([name]) => name === "set-cookie")).toEqual([
        ["set-cookie", "a=1; Path=/"],
        ["set-cookie", "b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT"],
        // Scoped to the remote host, a cookie would not stick on the page's loopback origin.
        ["set-cookie", "sid=3; Path=/; HttpOnly"],
      ]);
    });

    it.each([404, 500])(
      "a remote %d reaches the page as 200 with the remote headers and body",
      async (status: number) => {
        const reply = await ask(local.handle.port, `/apx/status/${status}`);
        expect(reply.status).toBe(200);
        expect(reply.headers["x-remote"]).toBe("yes");
        expect(reply.headers["content-type"]).toBe("application/json");
        expect(reply.body.toString()).toBe(`{"status":${status}}`);
      },
    );
  });

  describe("a remote that cannot be reached", () => {
    it.each([
      [
        "nobody listens on its port",
        async () => ({ domain: `127.0.0.1:${await freePort()}`, ca: cert.cert }),
      ],
      ["its certificate is not trusted", async () => ({ domain: `localhost:${upstream.port}` })],
      ["the domain is no host name", async () => ({ domain: "bad host", ca: cert.cert })],
    ])(
      "gives the failure answer when %s",
      async (_case: string, settings: () => Promise<{ domain: string; ca?: string }>) => {
        const broken = await start(await settings());
        try {
          const reply = await ask(broken.handle.port, "/apx/user/info", { method: "POST", body: "x" });
          expect(reply.status).toBe(200);
          expect(reply.headers["content-type"]).toBe("text/plain");
          expect(reply.body.length).toBe(0);
        } finally {
          await broken.handle.close();
        }
      },
    );
  });

  return { local: () => local, forwarded };
}
