import { connect, type Socket } from "node:net";
import type { HttpServer } from "@tolvan/core";
import { askRaw } from "./support/server-harness";
import { bodyText, serving } from "./support/serving";

let server: HttpServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Opens a connection, lets write send on it, and answers what came back by the time the server closed it.
 */
function exchange(port: number, write: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let seen = "";
    socket.on("data", (chunk) => {
      seen += chunk.toString("latin1");
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(seen));
    write(socket);
  });
}

/** Sends bytes and keeps the connection open; answers what came back by the time the server closed it. */
function sendAndWait(port: number, bytes: string): Promise<string> {
  return exchange(port, (socket) => socket.write(bytes));
}

const short = { idleMs: 5000, stallMs: 300 };

describe("the loopback server with clients that stop halfway", () => {
  it("drops a head that stops arriving, with 408", async () => {
    server = await serving((_request, answer) => void answer.close(), short);
    const reply = await sendAndWait(server.port, "GET /index.html HTTP/1.1\r\nHost: local");
    expect(reply).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(reply).toMatch(/\r\nconnection: close\r\n\r\n$/);
  });

  it("drops a body that stops arriving, and the handler's read of it fails", async () => {
    const bodies: string[] = [];
    server = await serving(async (request, answer) => {
      bodies.push(await bodyText(request.body));
      void answer.close();
    }, short);
    const reply = await sendAndWait(
      server.port,
      "POST /apx/x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 10\r\n\r\nabc",
    );
    expect(reply).toBe("");
    expect(bodies).toEqual(["(body failed)"]);
  });

  it("keeps a slow but steady body: each piece starts the wait again", async () => {
    // Ten pieces 200 ms apart take twice the stall time in all, and each gap leaves a wide margin under it, so
    // a busy machine's late timers do not turn a steady body into a stalled one.
    const body = "abcdefghij";
    server = await serving(
      async (request, answer) => {
        answer.write(Buffer.from(await bodyText(request.body)));
        void answer.close();
      },
      { idleMs: 5000, stallMs: 1000 },
    );
    const head = `POST /s HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const reply = await exchange(server.port, (socket) => {
      socket.write(head);
      let sent = 0;
      const next = () => {
        socket.write(body[sent++]);
        if (sent < body.length) setTimeout(next, 200);
      };
      setTimeout(next, 200);
    });
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 200 OK\r\n[\\s\\S]*\r\n\r\n${body}$`));
  });
});

describe("the loopback server with a client that stops reading", () => {
  it("drops the connection when the last answer cannot go out, instead of holding it open", async () => {
    // Far more than the kernel's socket buffers hold, in pieces; a client that stopped reading takes none.
    // The pieces are Base64 text, as native code hands big bodies on, so no JavaScript encoding holds the loop.
    const piece = { base64: Buffer.alloc(1 << 20, 0x61).toString("base64") };
    const pieces = 32;
    server = await serving(
      (_request, answer) => {
        for (let i = 0; i < pieces; i++) answer.write(piece);
        void answer.close();
      },
      { idleMs: 200, stallMs: 5000 },
    );
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1");
      socket.on("data", (chunk) => {
        received += chunk.length;
      });
      socket.on("error", reject);
      socket.on("close", () => resolve());
      socket.pause();
      socket.write("GET /big HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
      // Reading again long after the server gave up shows what it had sent by then, and then its close; long
      // after, so that a busy machine's late timers still see the server give up first.
      setTimeout(() => socket.resume(), 5000);
    });
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(pieces * (1 << 20));
  });
});

describe("the loopback server with requests that break the rules", () => {
  it.each([
    ["a request ended by bare LFs", "GET /index.html HTTP/1.1\nHost: localhost\n\n"],
    ["a header line ended by a bare LF", "GET / HTTP/1.1\r\nHost: localhost\nX-A: 1\r\n\r\n"],
    ["a bare CR", "GET / HTTP/1.1\rHost: localhost\r\n\r\n"],
  ])("%s is answered 400 at once and the connection closed", async (_name, bytes) => {
    server = await serving((_request, answer) => void answer.close(), short);
    const reply = await askRaw(server.port, bytes);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*connection: close\r\n\r\n$/);
  });

  it.each([
    ["a malformed chunk size", "zz\r\nhello\r\n0\r\n\r\n"],
    ["chunk data without its CRLF", "5\r\nhelloXX0\r\n\r\n"],
  ])("%s in a body already handed on gets one answer, not two", async (_name, body) => {
    const handed: string[] = [];
    server = await serving(async (request, answer) => {
      handed.push(await bodyText(request.body));
      answer.write(Buffer.from("handler's answer"));
      void answer.close();
    }, short);
    const reply = await askRaw(
      server.port,
      `POST /apx/x HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    );
    expect(reply.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(handed).toEqual(["(body failed)"]);
  });
});
