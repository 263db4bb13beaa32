/*
 * Drives the Node HTTP server service and the undici client over real loopback sockets, to see
 * what happens to connections and body iterators when an answer ends early, misstates its length
 * or meets a closing server. A test that binds a server itself keeps it in `server`, which the
 * hook closes after each test, so a failed assertion leaves no listener behind. Requests to that
 * server come from Node's own `request` or a raw socket, so the results are what an independent
 * client sees.
 */
import { once } from "node:events";
import { createServer, request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import type { HttpServer, HttpServerAnswer } from "@tolvan/core";
import { loopbackBindCases } from "@tolvan/core/testing/loopback-bind-cases";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeHttpServerService } from "../src/server/node-http-server";
import { createUndiciHttpClient } from "../src/server/undici-http-client";
import { eventually } from "./eventually";

let server: HttpServer | undefined;
afterEach(async () => {
  await server?.close();
});

it("lets go of a streamed body that can no longer be sent, so its upstream is not held open", async () => {
  server = await createNodeHttpServerService().bind("127.0.0.1", 0);
  const answers: HttpServerAnswer[] = [];
  // Answers are only collected here, so the test itself decides when to close one and when to send
  // a body.
  server.serve((_request, answer) => void answers.push(answer));
  const page = request({ host: "127.0.0.1", port: server.port, path: "/apx/x", agent: false });
  const answered = new Promise<number | undefined>((resolve, reject) => {
    page.on("response", (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    page.on("error", reject);
  });
  page.end();
  await eventually(() => expect(answers).toHaveLength(1));
  // The answer has already gone out when the body arrives: nobody will ever read it.
  await answers[0].close();
  expect(await answered).toBe(200);
  let released = false;
  const body: AsyncIterable<Uint8Array> = {
    // `next` never settles, so a `send` that waited for a chunk would hang. Only a call of
    // `return` sets `released`.
    [Symbol.asyncIterator]: () => ({
      next: () => new Promise<IteratorResult<Uint8Array>>(() => {}),
      return: async () => {
        released = true;
        return { done: true, value: undefined };
      },
    }),
  };
  await answers[0].send!(body);
  expect(released).toBe(true);
});

it("a streamed answer given up before its first read releases the upstream connection", async () => {
  const upstream = createServer((_request, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.write("first part");
  });
  upstream.listen(0, "127.0.0.1");
  await once(upstream, "listening");
  // Subscribed before the client connects, so neither the connection nor its close can be missed.
  const closed = new Promise<void>((resolve) => upstream.on("connection", (s) => s.on("close", resolve)));
  try {
    const client = createUndiciHttpClient();
    const { port } = upstream.address() as AddressInfo;
    const answer = await client.stream!("GET", `http://127.0.0.1:${port}/`, new Map());
    // `return` is called with no `next` before it. A plain async generator in that state finishes
    // without running its `finally` block, so cleanup placed there would not happen.
    await answer.body[Symbol.asyncIterator]().return?.();
    await closed;
  } finally {
    // `close` alone only stops new connections and waits for the open ones; the answer above is
    // never ended.
    upstream.closeAllConnections();
    upstream.close();
  }
});

// The body is always the three bytes of "abc": a length of 5 promises too many, a length of 2 too
// few.
it.each([
  ["fewer", 5],
  ["more", 2],
])("cuts a streamed answer whose body gives %s bytes than the length it was sent with", async (_, length) => {
  server = await createNodeHttpServerService().bind("127.0.0.1", 0);
  server.serve((_request, answer) => {
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        yield Buffer.from("abc");
      },
    };
    void answer.send!(body, length);
  });
  // The first event decides, as later calls of `resolve` do nothing. A clean end resolves too, so
  // a failure shows the body received.
  const outcome = new Promise<string>((resolve) => {
    const page = request({ host: "127.0.0.1", port: server!.port, path: "/x", agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve(`ended with ${JSON.stringify(body)}`));
      res.on("error", () => resolve("cut"));
      res.on("aborted", () => resolve("cut"));
    });
    page.on("error", () => resolve("cut"));
    page.end();
  });
  expect(await outcome).toBe("cut");
});

describe("bound under localhost", () => {
  loopbackBindCases(
    { it, expect },
    (port) => createNodeHttpServerService().bind("localhost", port),
    /EADDRINUSE/,
  );

  it("ends on close every connection that is not being answered, one opened ahead of its request too", async () => {
    server = await createNodeHttpServerService().bind("localhost", 0);
    let finish: (() => void) | undefined;
    server.serve((request, answer) => {
      answer.setStatus(200);
      if (request.path === "/slow") finish = () => void answer.close();
      else void answer.close();
    });
    const open = async () => {
      const socket = connect(server!.port, "127.0.0.1");
      await once(socket, "connect");
      const received: string[] = [];
      socket.on("data", (data) => received.push(String(data)));
      // Without a listener, a reset connection would throw as an unhandled error event.
      socket.on("error", () => {});
      return { socket, received };
    };
    // Three states at close: `early` has sent nothing, `between` has had its answer and sits idle,
    // `busy` is still waiting for one.
    const early = await open();
    const between = await open();
    between.socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await eventually(() => expect(between.received.join("")).toMatch(/^HTTP\/1\.1 200/));
    const busy = await open();
    busy.socket.write("GET /slow HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await eventually(() => expect(finish).toBeDefined());
    const closed = server.close();
    // Cleared so that the hook does not close the same server again.
    server = undefined;
    await Promise.all([once(early.socket, "close"), once(between.socket, "close")]);
    // A request on a connection opened before the close finds nobody there.
    expect(early.received).toEqual([]);
    finish!();
    await once(busy.socket, "close");
    expect(busy.received.join("")).toMatch(/^HTTP\/1\.1 200/);
    await closed;
  });
});
