// What every host's loopback server does with /apx/ requests when the app table turns on "apxKeepAlive" and
// "apxStandardHttp": methods, bodies and statuses as plain HTTP, failures with statuses of their own, and
// forwarded calls on kept connections, against a real HTTPS upstream that tells which connection each
// request came on.
import { request as httpRequest, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import {
  ask,
  freePort,
  type LocalServer,
  localCertificate,
  type StartLocal,
  startUpstream,
  type Upstream,
  type UpstreamRequest,
} from "./server-harness";
import type { TestApi } from "./test-api";

/** A GET whose answer may be cut: settles with the status once the answer ends or is cut, whichever comes. */
function askToEnd(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      res.on("data", () => {});
      res.on("error", () => resolve(res.statusCode ?? 0));
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("close", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

/** The header of a failure answer that names its cause. */
const causeHeader = "x-apx-failure";

export function forwardOptInCases(t: TestApi, start: StartLocal): void {
  const { describe, it, expect, beforeAll, afterAll } = t;
  let upstream: Upstream;
  let local: LocalServer;
  let plain: LocalServer;
  let unreachable: LocalServer;
  let impatient: LocalServer;
  let cert: { key: string; cert: string };
  const served = new WeakSet<Socket>();
  const stalled: ServerResponse[] = [];
  let dropArmed = false;
  const gate: Array<[ServerResponse, string]> = [];

  beforeAll(async () => {
    cert = await localCertificate();
    upstream = await startUpstream(cert, (req, res) => {
      const [kind, arg] = req.url.split("?")[0].split("/").slice(2);
      const socket = res.socket as Socket;
      if (kind === "drop" && dropArmed && served.has(socket)) {
        // The server lets a kept connection go just as the next request arrives on it.
        dropArmed = false;
        socket.destroy();
        return;
      }
      served.add(socket);
      if (kind === "status") {
        res.writeHead(Number(arg), `Reason ${arg}`, { "content-type": "text/plain", "x-remote": "yes" });
        res.end(Number(arg) === 204 ? undefined : `status ${arg}`);
      } else if (kind === "stall") {
        // A head and a part of the body, then nothing.
        res.writeHead(200, { "content-length": "100" });
        res.write("0123456789");
        stalled.push(res);
      } else if (kind === "gate") {
        // Held until four requests are in: requests that waited behind another on its connection never come.
        gate.push([res, req.body.toString()]);
        if (gate.length === 4) for (const [held, body] of gate.splice(0)) held.end(`gate:${body}`);
      } else if (kind === "silent") {
        stalled.push(res);
      } else {
        res.setHeader("x-method", req.method);
        res.end(`${req.method}:${req.body.toString()}`);
      }
    });
    const domain = `127.0.0.1:${upstream.port}`;
    const on = { apxKeepAlive: true, apxStandardHttp: true };
    local = await start({ domain, ca: cert.cert, config: on });
    plain = await start({ domain, ca: cert.cert, config: { apxStandardHttp: true } });
    unreachable = await start({ domain: `127.0.0.1:${await freePort()}`, ca: cert.cert, config: on });
    // Where a remote's silence is the case: it ends soon.
    impatient = await start({ domain, ca: cert.cert, config: on, limits: { idleMs: 600 } });
  });

  afterAll(async () => {
    for (const res of stalled) res.destroy();
    for (const server of [local, plain, unreachable, impatient]) await server?.handle.close();
    await upstream?.close();
    // The clients' kept connections hear of the close a moment later, and let go of their sockets.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  /** The upstream's records of the requests a call made. */
  async function sentBy<T>(call: () => Promise<T>): Promise<{ result: T; sent: UpstreamRequest[] }> {
    const from = upstream.requests.length;
    const result = await call();
    return { result, sent: upstream.requests.slice(from) };
  }

  describe('"apxStandardHttp": /apx/ as plain HTTP', () => {
    it.each([
      ["GET", undefined],
      ["HEAD", undefined],
      ["OPTIONS", undefined],
      ["POST", "a posted body"],
      ["PUT", "a put body"],
      ["PATCH", '{"patch":1}'],
      ["DELETE", "a deleted body"],
      ["DELETE", undefined],
    ])("%s with body %s goes out as sent", async (method: string, body: string | undefined) => {
      const { result: reply, sent } = await sentBy(() =>
        ask(local.handle.port, "/apx/echo?x=1", { method, body }),
      );
      expect(sent.map((one) => [one.method, one.url, one.body.toString()])).toEqual([
        [method, "/apx/echo?x=1", body ?? ""],
      ]);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(method === "HEAD" ? "" : `${method}:${body ?? ""}`);
    });

    it.each([[201], [204], [404], [500]])(
      "a remote %s reaches the page with its reason",
      async (status: number) => {
        const reply = await ask(local.handle.port, `/apx/status/${status}`);
        expect([reply.status, reply.reason, reply.headers["x-remote"]]).toEqual([
          status,
          `Reason ${status}`,
          "yes",
        ]);
        expect(reply.body.toString()).toBe(status === 204 ? "" : `status ${status}`);
      },
    );

    it("a missing asset is a 404 that names the cause", async () => {
      const reply = await ask(local.handle.port, "/no-such-file.js");
      expect(reply.status).toBe(404);
      expect(reply.headers[causeHeader]).toBe("no such asset");
      expect(local.failures.at(-1)?.status).toBe(404);
    });

    it("an unreachable remote is a 502 that names the cause", async () => {
      const reply = await ask(unreachable.handle.port, "/apx/echo");
      expect(reply.status).toBe(502);
      expect(String(reply.headers[causeHeader])).toMatch(/^forwarding failed: /);
      expect(reply.body.toString()).toBe(String(reply.headers[causeHeader]));
    });

    it("a remote that does not answer in time is a 504", async () => {
      const reply = await ask(impatient.handle.port, "/apx/silent");
      expect(reply.status).toBe(504);
      expect(String(reply.headers[causeHeader])).toMatch(/^forwarding failed: /);
    });
  });

  describe('"apxKeepAlive": forwarded calls share kept connections', () => {
    it("sequential calls come on one connection, and on one each without the member", async () => {
      const kept = await sentBy(async () => {
        for (let i = 0; i < 4; i++) expect((await ask(local.handle.port, "/apx/echo")).status).toBe(200);
      });
      expect(new Set(kept.sent.map((one) => one.remotePort)).size).toBe(1);
      const own = await sentBy(async () => {
        for (let i = 0; i < 4; i++) expect((await ask(plain.handle.port, "/apx/echo")).status).toBe(200);
      });
      expect(new Set(own.sent.map((one) => one.remotePort)).size).toBe(4);
    });

    it("calls at the same time never share a connection", async () => {
      const { result: replies, sent } = await sentBy(() =>
        Promise.all(
          ["a", "b", "c", "d"].map((body) => ask(local.handle.port, "/apx/gate", { method: "PUT", body })),
        ),
      );
      expect(replies.map((reply) => reply.body.toString())).toEqual(["gate:a", "gate:b", "gate:c", "gate:d"]);
      expect(new Set(sent.map((one) => one.remotePort)).size).toBe(4);
    });

    it("a kept connection the remote let go is replaced without failing the page's call", async () => {
      await ask(local.handle.port, "/apx/echo");
      dropArmed = true;
      const { result: reply, sent } = await sentBy(() => ask(local.handle.port, "/apx/drop"));
      expect([reply.status, reply.body.toString()]).toEqual([200, "GET:"]);
      // The first try reached the remote on the kept connection, the second on a new one.
      expect(sent).toHaveLength(2);
      expect(sent[0].remotePort === sent[1].remotePort).toBe(false);
    });

    it("a POST is not sent twice when its kept connection was let go", async () => {
      await ask(local.handle.port, "/apx/echo");
      dropArmed = true;
      const { result: reply, sent } = await sentBy(() =>
        ask(local.handle.port, "/apx/drop", { method: "POST", body: "once" }),
      );
      expect(sent).toHaveLength(1);
      expect(reply.status).toBe(502);
    });

    it("a connection whose answer was not read whole carries no further request", async () => {
      // Cut mid-body where the answer streams to the page (the desk), a 504 where it is held whole (the phone).
      const first = await sentBy(() => askToEnd(impatient.handle.port, "/apx/stall"));
      const next = await sentBy(() => ask(impatient.handle.port, "/apx/echo"));
      expect(next.result.body.toString()).toBe("GET:");
      expect(next.sent[0].remotePort === first.sent[0].remotePort).toBe(false);
    });
  });
}
