// On Android, react-native-tcp-socket's end() closes the socket without waiting for the writes still queued
// (test/support/tcp-sockets-native.ts plays it); every answer that ends its connection must still arrive whole.
import type { HttpServer } from "@tolvan/core";
import { askRaw } from "./support/server-harness";
import { serving } from "./support/serving";

const big = Buffer.alloc(1024 * 1024, "x");

let server: HttpServer;
afterEach(async () => {
  await server?.close();
});

describe("answers that end their connection, on Android's sockets", () => {
  it.each([
    ["HTTP/1.0", "GET /big HTTP/1.0\r\nHost: localhost\r\n\r\n"],
    ["connection: close", "GET /big HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n"],
  ])("a 1 MiB answer to a %s request arrives whole", async (_name, request) => {
    // The close follows the write at once, while most of the 1 MiB may still be queued; ending the
    // socket at that moment would cut the body short.
    server = await serving((_request, answer) => {
      answer.write(big);
      void answer.close();
    });
    const reply = await askRaw(server.port, request);
    expect(reply).toMatch(
      /^HTTP\/1\.1 200 OK\r\n[\s\S]*content-length: 1048576\r\nconnection: close\r\n\r\n/,
    );
    // The body starts 4 characters after the start of the blank line's "\r\n\r\n". It is all "x",
    // one byte each, so the text length equals the byte count, 1048576.
    expect(reply.length - reply.indexOf("\r\n\r\n") - 4).toBe(big.length);
  });

  it("a refusal arrives whole", async () => {
    server = await serving((_request, answer) => void answer.close());
    const reply = await askRaw(server.port, "GET / HTTP/9.9\r\nHost: localhost\r\n\r\n");
    // Anchored at both ends: the reply must run from the status line through to a closing blank
    // line.
    expect(reply).toMatch(/^HTTP\/1\.1 505 HTTP Version Not Supported\r\n[\s\S]*\r\n\r\n$/);
  });

  it("an answer in flight when the server closes (the app pauses) arrives whole", async () => {
    let closing: Promise<void> | undefined;
    server = await serving((_request, answer) => {
      // Closing starts while this request is still unanswered, and the answer is written 50 ms
      // later, so the close has to leave the connection open until then. The promise is kept so
      // the test can check that it settles.
      closing = server.close();
      setTimeout(() => {
        answer.write(big);
        void answer.close();
      }, 50);
    });
    const reply = await askRaw(server.port, "GET /big HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await closing;
    expect(reply.length - reply.indexOf("\r\n\r\n") - 4).toBe(big.length);
  });
});
