// Big assets and greedy clients on the app's own server: bodies go from the native file reads to the native
// socket writes as the same Base64 text, in pieces that are read only as fast as the client takes them, and a
// connection answers one request at a time.
import { connect, type Socket } from "node:net";
import { NativeModules } from "react-native";
import { pieceBytes, wholeReadBytes } from "../src/adapters/asset-store";
import { ask, askRaw, packaged, startLocal } from "./support/server-harness";

// The native modules test/setup.ts installed.
const blobUtilNative = NativeModules.ReactNativeBlobUtil as {
  readFile: jest.Mock;
  slice: jest.Mock;
  files: Map<string, Buffer>;
};
const tcpSocketsNative = NativeModules.TcpSockets as { write: jest.Mock };

/** Text whose bytes differ from piece to piece, so a piece out of place shows. */
function text(length: number): string {
  // Yields "0,1,2," and so on, cut to the exact length. It is all ASCII, so its length in
  // characters is also its length in bytes.
  let out = "";
  for (let i = 0; out.length < length; i++) out += `${i},`;
  return out.slice(0, length);
}

/**
 * 5242887 bytes; the 7 over keep the length off a round size.
 */
const big = text(5 * 1024 * 1024 + 7);
const small = text(100 * 1024);
const assets = packaged({ "index.html": "<p>start</p>", "big.txt": big, "small.txt": small });

/**
 * Checks every 10 ms and throws once ms have passed, so a condition that never comes true fails
 * with an error of its own.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe("big assets on the app's own server", () => {
  it("a small asset's Base64 text as the native read gave it is what the native write gets", async () => {
    const local = await startLocal({ domain: "localhost:1", assets });
    try {
      // The mock is shared by the tests of this file, so earlier calls are cleared before the
      // request that is to be counted.
      tcpSocketsNative.write.mockClear();
      const reply = await ask(local.handle.port, "/small.txt");
      expect(reply.body.toString()).toBe(small);
      const texts = tcpSocketsNative.write.mock.calls.map(([, base64]) => base64 as string);
      // toContain looks for an equal element, so the whole body must be one write's text: split
      // up, or joined with the head, it would not match.
      expect(texts).toContain(Buffer.from(small).toString("base64"));
    } finally {
      await local.handle.close();
    }
  });

  it("a big asset goes out whole, with its exact length, in pieces read from the native files", async () => {
    // Guards the test's premise: an asset of wholeReadBytes or less would not show the reading in
    // pieces.
    expect(big.length).toBeGreaterThan(wholeReadBytes);
    const local = await startLocal({ domain: "localhost:1", assets });
    try {
      blobUtilNative.slice.mockClear();
      const reply = await ask(local.handle.port, "/big.txt");
      expect(reply.headers["content-length"]).toBe(String(big.length));
      expect(reply.body.toString()).toBe(big);
      // One slice for each piece; Math.ceil counts a shorter last piece too.
      expect(blobUtilNative.slice).toHaveBeenCalledTimes(Math.ceil(big.length / pieceBytes));
      // Each piece's copy is removed once it is read.
      expect([...blobUtilNative.files.keys()].filter((path) => path.includes("piece"))).toEqual([]);
    } finally {
      await local.handle.close();
    }
  });

  it("a range of a big asset reads only the pieces of that range", async () => {
    const local = await startLocal({ domain: "localhost:1", assets });
    try {
      blobUtilNative.slice.mockClear();
      // The range's end is inclusive, so this asks for ten bytes.
      const reply = await ask(local.handle.port, "/big.txt", { headers: { range: "bytes=4000000-4000009" } });
      expect(reply.status).toBe(206);
      expect(reply.body.toString()).toBe(big.slice(4000000, 4000010));
      // The slice's end is exclusive, hence 4000010 for a range that ends at 4000009. A single
      // call shows that nothing before or after the range was read.
      expect(blobUtilNative.slice.mock.calls.map(([, , start, end]) => [start, end])).toEqual([
        [4000000, 4000010],
      ]);
    } finally {
      await local.handle.close();
    }
  });

  it("reads a big asset no faster than a client takes it, and goes on when it reads again", async () => {
    const local = await startLocal({ domain: "localhost:1", assets });
    const socket: Socket = connect(local.handle.port, "127.0.0.1");
    try {
      blobUtilNative.slice.mockClear();
      const chunks: Buffer[] = [];
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.on("data", (chunk) => chunks.push(chunk));
      // The data listener alone would start the flow; paused, the socket stops taking bytes and
      // the server's writes back up.
      socket.pause();
      socket.write("GET /big.txt HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
      await waitFor(() => blobUtilNative.slice.mock.calls.length > 0);
      // Once the first piece is read, this leaves a server that ignores the client's pace time to
      // read on and be caught by the count.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The kernel's buffers take some pieces; the rest waits for the client.
      const readWhilePaused = blobUtilNative.slice.mock.calls.length;
      expect(readWhilePaused).toBeLessThan(Math.ceil(big.length / pieceBytes));
      socket.resume();
      await closed;
      // latin1 gives one character for each byte, and the body is what follows the first blank
      // line.
      const reply = Buffer.concat(chunks).toString("latin1");
      expect(reply.slice(reply.indexOf("\r\n\r\n") + 4)).toBe(big);
    } finally {
      socket.destroy();
      await local.handle.close();
    }
  });

  it("answers pipelined requests one at a time: a client that reads none holds one answer, not all", async () => {
    const local = await startLocal({ domain: "localhost:1", assets });
    const greedy: Socket = connect(local.handle.port, "127.0.0.1");
    try {
      blobUtilNative.slice.mockClear();
      greedy.pause();
      // Answered all at once, 200 requests for a 5 MiB asset would come to about 1000 MiB.
      greedy.write("GET /big.txt HTTP/1.1\r\nHost: localhost\r\n\r\n".repeat(200));
      await waitFor(() => blobUtilNative.slice.mock.calls.length > 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Pieces of the first answer only, never of the 199 after it.
      expect(blobUtilNative.slice.mock.calls.length).toBeLessThan(Math.ceil(big.length / pieceBytes));
      // Meanwhile the server answers everyone else.
      const probe = await ask(local.handle.port, "/index.html");
      expect(probe.body.toString()).toBe("<p>start</p>");
    } finally {
      greedy.destroy();
      await local.handle.close();
    }
  });

  it("reads past and drops a request body nobody reads, then answers the next request", async () => {
    const local = await startLocal({ domain: "localhost:1", assets });
    try {
      const body = Buffer.alloc(8 * 1024 * 1024, 0x62);
      // The server must get past exactly these 8 MiB: stopping short would leave body bytes where
      // the next request's head should start, and going too far would swallow that head.
      const reply = await askRaw(local.handle.port, [
        `GET /index.html HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\n\r\n`,
        body,
        "GET /small.txt HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      ]);
      // Two answers show that the unread body did not cost the connection, and the ending shows
      // that the second one is the small asset.
      expect(reply.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
      expect(reply.endsWith(small)).toBe(true);
    } finally {
      await local.handle.close();
    }
  });
});
