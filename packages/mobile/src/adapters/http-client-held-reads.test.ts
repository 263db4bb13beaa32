import { EventEmitter } from "node:events";
import { type ClientSocket, createHttpClient, type OpenSocket } from "./http-client";

/**
 * The library's JavaScript socket as src/Socket.js (with the app's patch) behaves around pause(): a native read
 * that arrives while paused is held in `_pausedDataEvents` and handed on, as the text it came as, only by
 * resume(); the native "end" and "close" events are never held (`_registerEvents`). The native side sends its
 * events before it has seen the pause (Android's TcpReceiverTask checks it only after each read), so the last
 * reads and the peer's FIN can both be on their way when JavaScript pauses.
 */
class LibrarySocket extends EventEmitter {
  readonly written: Buffer[] = [];
  private paused = false;
  private readonly held: string[] = [];

  setEncoding(): this {
    return this;
  }
  write(base64: string, encoding: "base64"): boolean {
    if (encoding !== "base64") throw new TypeError("the patched library writes Base64 text only");
    this.written.push(Buffer.from(base64, "base64"));
    return true;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    while (this.held.length > 0 && !this.paused) this.emit("data", this.held.shift());
  }
  destroy(): void {}
  /** A native "data" event. */
  read(bytes: string): void {
    const text = Buffer.from(bytes, "latin1").toString("base64");
    if (this.paused) this.held.push(text);
    else this.emit("data", text);
  }
  /** The native "end", then "close": the server closed the connection after its answer. */
  closedByPeer(): void {
    this.emit("end");
    this.emit("close");
  }
}

function opened(): { open: OpenSocket; sockets: LibrarySocket[] } {
  const sockets: LibrarySocket[] = [];
  const open: OpenSocket = (_target, onConnect) => {
    const socket = new LibrarySocket();
    sockets.push(socket);
    setImmediate(onConnect);
    return socket as unknown as ClientSocket;
  };
  return { open, sockets };
}

describe("createHttpClient: reads held by a pause are read before the connection's end", () => {
  it.each([
    ["framed by its length", "content-length: 10\r\n"],
    ["framed by the close", ""],
    ["chunked", "transfer-encoding: chunked\r\n"],
  ])(
    "an answer %s whose last reads and FIN arrive while room is awaited comes back whole",
    async (_, framing) => {
      const { open, sockets } = opened();
      let grant: () => void = () => {};
      const client = createHttpClient(open);
      const answer = client.request("GET", "https://example.test/a", new Map(), undefined, {
        room: () => new Promise<void>((resolve) => (grant = resolve)),
      });
      await new Promise((resolve) => setImmediate(resolve));
      const socket = sockets[0];
      expect(socket.written.length).toBeGreaterThan(0);
      const chunked = framing.includes("chunked");
      socket.read(`HTTP/1.1 200 OK\r\n${framing}\r\n${chunked ? "5\r\n" : ""}01234`);
      socket.read(chunked ? "\r\n5\r\n56789\r\n0\r\n\r\n" : "56789");
      socket.closedByPeer();
      await new Promise((resolve) => setImmediate(resolve));
      grant();
      const got = await answer;
      expect(Buffer.from(got.body).toString("latin1")).toBe("0123456789");
    },
  );
});

describe("createHttpClient: a connection that ended under a whole answer is not kept", () => {
  it("opens a new connection for the next call when the server closed while room was awaited", async () => {
    const { open, sockets } = opened();
    let grant: () => void = () => {};
    const client = createHttpClient(open);
    const first = client.request("GET", "https://example.test/a", new Map(), undefined, {
      reuse: true,
      room: () => new Promise<void>((resolve) => (grant = resolve)),
    });
    await new Promise((resolve) => setImmediate(resolve));
    sockets[0].read("HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
    // Room comes late; the server meanwhile let the connection go.
    sockets[0].emit("end");
    sockets[0].emit("close");
    grant();
    expect(Buffer.from((await first).body).toString("latin1")).toBe("ok");
    const second = client.request("POST", "https://example.test/b", new Map(), new Uint8Array([1]), {
      reuse: true,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sockets).toHaveLength(2);
    expect(sockets[0].written).toHaveLength(1);
    sockets[1].read("HTTP/1.1 201 Created\r\ncontent-length: 0\r\n\r\n");
    expect((await second).status).toBe(201);
  });
});

describe("createHttpClient: a failure after the whole answer loses nothing", () => {
  it("hands over an answer read whole before the connection failed, while room was awaited", async () => {
    const { open, sockets } = opened();
    let grant: () => void = () => {};
    const client = createHttpClient(open);
    const answer = client.request("POST", "https://example.test/a", new Map(), new Uint8Array([1]), {
      room: () => new Promise<void>((resolve) => (grant = resolve)),
    });
    await new Promise((resolve) => setImmediate(resolve));
    sockets[0].read("HTTP/1.1 401 Unauthorized\r\ncontent-length: 4\r\n\r\nnope");
    // A server that answers before reading the body and closes resets the connection.
    sockets[0].emit("error", "Connection reset");
    sockets[0].emit("close");
    grant();
    const got = await answer;
    expect([got.status, Buffer.from(got.body).toString("latin1")]).toEqual([401, "nope"]);
  });
});
