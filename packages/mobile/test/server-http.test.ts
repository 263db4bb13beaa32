/*
 * Drives the app's loopback HTTP server through real sockets and checks the bytes it answers with.
 * serving binds a port and installs a handler, often echo, which reads the whole body and writes
 * back what the server parsed. The cases then send hand-written requests, whole, in pieces or
 * broken. They share the variable server, which afterEach closes, so a case has to assign it there
 * to have its server closed.
 */
import { connect } from "node:net";
import type { HttpRequestHandler, HttpServer } from "@tolvan/core";
import { createHttpServerService } from "../src/adapters/http-server";
import { askRaw, holdPort } from "./support/server-harness";

/** A server on a free loopback port whose requests go to handler. */
async function serving(handler: HttpRequestHandler): Promise<HttpServer> {
  const server = await createHttpServerService().bind("127.0.0.1", 0);
  server.serve(handler);
  return server;
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  // Decoded only after joining, so a character split between two chunks stays whole.
  return Buffer.concat(chunks).toString();
}

/** Answers "<method> <path> <query?> <body>" after delayMs (taken from the x-delay header). */
const echo: HttpRequestHandler = (request, answer) => {
  void (async () => {
    const body = await text(request.body);
    // Headers come as pairs of a lower-case name and a list of values; without x-delay the wait is
    // 0 ms.
    const delay = Number(request.headers.find(([name]) => name === "x-delay")?.[1][0] ?? 0);
    await new Promise((resolve) => setTimeout(resolve, delay));
    answer.setContentType("text/plain");
    // hasQuery tells an empty query from none: "/fast?" echoes as "?", "/last" as "-". An empty
    // body leaves a trailing space, which the expected strings include.
    answer.write(
      Buffer.from(
        `${request.method} ${request.path} ${request.hasQuery ? `?${request.query}` : "-"} ${body}`,
      ),
    );
    await answer.close();
  })();
};

let server: HttpServer;
afterEach(async () => {
  // Also runs after cases that closed the server themselves, so a second close must do no harm.
  // The optional call covers a first case that failed before it had a server.
  await server?.close();
});

describe("the loopback server's HTTP/1.1", () => {
  it("answers requests that follow each other on one connection, pipelined too, in request order", async () => {
    server = await serving(echo);
    // Only the first request is delayed, by 60 ms, so answers sent as soon as they were ready
    // would come out of order.
    const reply = await askRaw(
      server.port,
      "GET /slow?a=1 HTTP/1.1\r\nHost: localhost\r\nX-Delay: 60\r\n\r\n" +
        "POST /fast? HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\n\r\nhello" +
        "GET /last HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
    );
    // The answers run together in one string: what follows each blank line is one body and then
    // the next status line, which the second split cuts off. This holds because no echoed body
    // contains a blank line or "HTTP/1.1".
    const bodies = reply
      .split("\r\n\r\n")
      .filter((_, i) => i > 0)
      .map((part) => part.split("HTTP/1.1")[0]);
    expect(bodies).toEqual(["GET /slow ?a=1 ", "POST /fast ? hello", "GET /last - "]);
    expect(reply.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(3);
    expect(reply).toMatch(/connection: close\r\n\r\nGET \/last - $/);
  });

  it("reads bodies that arrive in pieces, chunked or by length", async () => {
    server = await serving(echo);
    const reply = await askRaw(server.port, [
      "POST /c HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n",
      "5\r\nhello\r\n",
      "6\r\n world\r\n0\r\n\r\n",
    ]);
    expect(reply.endsWith("POST /c - hello world")).toBe(true);
    // The first cut falls inside the name Content-Length, the second inside the body, after 3 of
    // its 7 bytes.
    const split = await askRaw(server.port, [
      "POST /l HTTP/1.1\r\nHost: localhost\r\nContent-",
      "Length: 7\r\nConnection: close\r\n\r\nabc",
      "defg",
    ]);
    expect(split.endsWith("POST /l - abcdefg")).toBe(true);
  });

  it("groups header lines by lower-case name and keeps every value in order", async () => {
    let headers: unknown;
    server = await serving((request, answer) => {
      headers = request.headers;
      void answer.close();
    });
    await askRaw(
      server.port,
      "GET / HTTP/1.1\r\nHost: localhost\r\nX-A: 1\r\nx-b: 2\r\nX-a: 3\r\nConnection: close\r\n\r\n",
    );
    // X-a joins the entry of X-A, which keeps its first place although x-b came between them.
    expect(headers).toEqual([
      ["host", ["localhost"]],
      ["x-a", ["1", "3"]],
      ["x-b", ["2"]],
      ["connection", ["close"]],
    ]);
  });

  it("tells a client that expects it to go on before the body is sent", async () => {
    server = await serving(echo);
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(server.port, "127.0.0.1");
      let seen = "";
      socket.on("data", (chunk) => {
        seen += chunk.toString("latin1");
        // The body goes out only after exactly this interim answer; a server that waited for the
        // body first would leave both sides waiting until the test times out.
        if (seen === "HTTP/1.1 100 Continue\r\n\r\n") socket.write("body");
      });
      socket.on("close", () => resolve(seen));
      socket.write(
        "PUT /e HTTP/1.1\r\nHost: localhost\r\nExpect: 100-continue\r\nContent-Length: 4\r\nConnection: close\r\n\r\n",
      );
    });
    expect(reply.startsWith("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n")).toBe(true);
    expect(reply.endsWith("PUT /e - body")).toBe(true);
  });

  it("answers a HEAD with the length of the body it does not send", async () => {
    server = await serving((_request, answer) => {
      answer.write(Buffer.from("twelve bytes"));
      void answer.close();
    });
    const reply = await askRaw(
      server.port,
      "HEAD / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
    );
    // The pattern ends at the blank line, so a body sent after the head would fail it.
    expect(reply).toMatch(/content-length: 12\r\nconnection: close\r\n\r\n$/);
  });

  it.each([
    ["a broken request line", "GARBAGE\r\n\r\n"],
    ["a space in the target", "GET /a b HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["a bare carriage return in a header", "GET / HTTP/1.1\r\nHost: localhost\r\nX-A: a\rb\r\n\r\n"],
  ])("ends the connection with 400 after %s", async (_case, bytes) => {
    server = await serving(echo);
    const reply = await askRaw(server.port, bytes);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n$/);
  });

  it("answers the good request before the 400 for the bytes after it", async () => {
    server = await serving(echo);
    // The bad bytes travel with the good request, whose answer is held for 30 ms, so the 400 has
    // to queue behind it.
    const reply = await askRaw(
      server.port,
      "GET /ok HTTP/1.1\r\nHost: localhost\r\nX-Delay: 30\r\n\r\nNOT HTTP AT ALL\r\n\r\n",
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*GET \/ok - HTTP\/1\.1 400 Bad Request\r\n/);
  });

  it("refuses a header that would break the answer's framing", async () => {
    const failures: unknown[] = [];
    server = await serving((_request, answer) => {
      for (const [name, value] of [
        ["x-evil", "a\r\nset-cookie: stolen=1"],
        ["bad name", "1"],
      ]) {
        try {
          // The refusal has to be thrown from the call itself; the handler catches it and can
          // still finish its answer.
          answer.addHeader(name, value);
        } catch (error) {
          failures.push(error);
        }
      }
      answer.addHeader("x-fine", "ünïcode 中");
      void answer.close();
    });
    const reply = await askRaw(server.port, "GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
    expect(failures).toHaveLength(2);
    expect(reply).not.toMatch(/stolen/);
    // Characters up to U+00FF go out as one byte each (ü as fc), while 中 goes out as its three
    // UTF-8 bytes. Reading the reply as Latin-1 turns it back into the bytes received.
    expect(
      Buffer.from(reply, "latin1").includes(
        Buffer.from("x-fine: \xfcn\xefcode \u4e2d".replace("\u4e2d", "\xe4\xb8\xad"), "latin1"),
      ),
    ).toBe(true);
  });

  it("fails the body's reader when the connection is lost before the body ends", async () => {
    const outcome = new Promise<unknown>((resolve) => {
      void serving((request) => {
        // Both outcomes resolve the promise, so a body that wrongly ended as complete gives a
        // string and fails the check for an Error.
        text(request.body).then(resolve, resolve);
      }).then((bound) => {
        server = bound;
        const socket = connect(bound.port, "127.0.0.1");
        // Destroys the socket once the write is done, with 9 of the 100 announced bytes sent.
        socket.write("POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\nonly part", () =>
          socket.destroy(),
        );
      });
    });
    expect(await outcome).toBeInstanceOf(Error);
  });

  it("fails to bind a port someone else holds", async () => {
    const squatter = await holdPort(0);
    const { port } = squatter.address() as { port: number };
    try {
      await expect(createHttpServerService().bind("127.0.0.1", port)).rejects.toThrow();
    } finally {
      squatter.close();
    }
  });

  it("closes without forcing: the listener goes at once, the answer under way still arrives", async () => {
    // Two gates fix the order: taken reports that the handler has the request, release lets it
    // answer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let taken!: () => void;
    const requested = new Promise<void>((resolve) => {
      taken = resolve;
    });
    server = await serving((_request, answer) => {
      taken();
      void held.then(() => {
        answer.write(Buffer.from("late but whole"));
        return answer.close();
      });
    });
    const reply = askRaw(server.port, "GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
    // The answer is under way once the request has reached the handler, however busy the machine is.
    await requested;
    let closed = false;
    // Not awaited here: closing waits for the held answer, which is released only further down, so
    // awaiting it would never end.
    const closing = server.close().then(() => {
      closed = true;
    });
    await expect(askRaw(server.port, "GET / HTTP/1.1\r\nHost: localhost\r\n\r\n")).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(closed).toBe(false);
    release();
    expect((await reply).endsWith("late but whole")).toBe(true);
    await closing;
    expect(closed).toBe(true);
  });

  it("drops idle keep-alive connections when it closes, so closing does not wait for the client", async () => {
    server = await serving(echo);
    const socket = connect(server.port, "127.0.0.1");
    // Listens before the server closes, so the close event cannot be missed.
    const ended = new Promise((resolve) => socket.on("close", resolve));
    // Waits for the first bytes of an answer, so the connection has served a request before the
    // close; the client never ends it.
    await new Promise<void>((resolve) => {
      socket.once("data", () => resolve());
      socket.write("GET /idle HTTP/1.1\r\nHost: localhost\r\n\r\n");
    });
    await server.close();
    await ended;
  });
});
