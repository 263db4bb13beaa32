// Bad input, clients that go away and many connections at once must leave every host's loopback server
// answering. The host's start must serve `robustnessPage` as the case folder's index.html.
import { connect } from "node:net";
import {
  ask,
  askRaw,
  type LocalServer,
  localCertificate,
  type StartLocal,
  startUpstream,
  type Upstream,
} from "./server-harness";
import type { TestApi } from "./test-api";

/**
 * Replies are compared with this whole string, so even a trailing newline in the served file would
 * fail the cases.
 */
export const robustnessPage = "<!doctype html><p>still here</p>";

/** A name, the bytes sent, and the status line that answers them. */
export type BadInput = readonly [name: string, bytes: string, status: RegExp];

export interface RobustnessCaseOptions {
  /** The host's own bad input. */
  readonly badInput?: readonly BadInput[];
}

/**
 * Registers hooks and cases with the runner passed in. All cases share one server and one
 * upstream, so damage done by one input also shows in the cases after it.
 */
export function robustnessCases(t: TestApi, start: StartLocal, options: RobustnessCaseOptions = {}): void {
  const { describe, it, expect, beforeAll, afterAll } = t;
  let upstream: Upstream;
  let local: LocalServer;

  beforeAll(async () => {
    const cert = await localCertificate();
    // The answer carries the method and body length that arrived: a POST of "ok" gives "echo POST
    // 2", a GET without a body "echo GET 0".
    upstream = await startUpstream(cert, (req, res) => void res.end(`echo ${req.method} ${req.body.length}`));
    local = await start({ domain: `localhost:${upstream.port}`, ca: cert.cert });
  });

  afterAll(async () => {
    // Either variable is still unset when beforeAll failed early, hence the optional calls.
    await local?.handle.close();
    await upstream?.close();
  });

  async function stillServes(): Promise<void> {
    const reply = await ask(local.handle.port, "/index.html");
    expect([reply.status, reply.body.toString()]).toEqual([200, robustnessPage]);
    // No request task ended in an error that escaped it.
    expect(local.fake.errors).toEqual([]);
  }

  describe("bad input leaves the server answering", () => {
    it.each([
      ["a line that is no request", "GARBAGE\r\n\r\n", /^HTTP\/1\.1 400 /],
      [
        "an unknown HTTP version",
        "GET /index.html HTTP/9.9\r\nHost: localhost\r\n\r\n",
        /^HTTP\/1\.1 (400|505) /,
      ],
      ["a space in the target", "GET /a b HTTP/1.1\r\nHost: localhost\r\n\r\n", /^HTTP\/1\.1 400 /],
      ["a header without a colon", "GET / HTTP/1.1\r\nHost localhost\r\n\r\n", /^HTTP\/1\.1 400 /],
      ["a bare LF in a header", "GET / HTTP/1.1\r\nHost: local\nhost\r\n\r\n", /^HTTP\/1\.1 400 /],
      [
        "headers over the size limit",
        `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"x".repeat(64 * 1024)}\r\n\r\n`,
        /^HTTP\/1\.1 431 /,
      ],
      ...(options.badInput ?? []),
    ])("%s", async (_name: string, bytes: string, status: RegExp) => {
      // askRaw resolves only once the connection closes, so the server must both answer the bad
      // bytes and hang up; otherwise the case times out.
      expect(await askRaw(local.handle.port, bytes)).toMatch(status);
      await stillServes();
    });

    it("a client that disconnects in the middle of a POST body forwards nothing", async () => {
      // The upstream's record also holds requests of other cases, so only entries from this index
      // on count.
      const before = upstream.requests.length;
      await new Promise<void>((resolve, reject) => {
        const socket = connect(local.handle.port, "127.0.0.1", () => {
          socket.write("POST /apx/upload HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000000\r\n\r\n");
          // Only 1000 of the announced 1000000 bytes are sent, so the body stays incomplete. The
          // 20 ms pause gives the server time to start reading before the socket goes.
          socket.write("x".repeat(1000), () => setTimeout(() => socket.destroy(), 20));
        });
        socket.on("close", () => resolve());
        socket.on("error", reject);
      });
      await stillServes();
      // A complete POST afterwards shows that forwarding still works, and it must be the only new
      // entry in the record.
      const reply = await ask(local.handle.port, "/apx/after", { method: "POST", body: "ok" });
      expect(reply.body.toString()).toBe("echo POST 2");
      expect(upstream.requests.slice(before).map((r) => r.url)).toEqual(["/apx/after"]);
    });

    it("answers 200 connections at once", async () => {
      // Even indexes ask for the page and odd ones go through to the upstream, such as /apx/n/7,
      // so 100 of each kind run together.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          i % 2 === 0 ? ask(local.handle.port, "/index.html") : ask(local.handle.port, `/apx/n/${i}`),
        ),
      );
      // Promise.all keeps the order of its input, so a reply's index still tells which kind of
      // request it answers.
      replies.forEach((reply, i) => {
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toBe(i % 2 === 0 ? robustnessPage : "echo GET 0");
      });
      await stillServes();
    });
  });
}
