// react-native-tcp-socket's own JavaScript (src/Socket.js with the app's patch) over its native module played on
// Node's net (support/tcp-sockets-native.ts): the patched socket reads and writes Base64 text only, which is
// what the native side speaks, and so carries no `buffer` package into the bundle.
import { type AddressInfo, connect, createServer, type Socket as NodeSocket, type Server } from "node:net";
import { DeviceEventEmitter, NativeModules } from "react-native";
import TcpSocket from "react-native-tcp-socket";

/**
 * Whole groups of four, then at most one padded group: "BQ==" matches, while "BQ" and "AQIDB" do
 * not. An empty text matches too.
 */
const canonicalBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The library's socket as the app's code sees it; `_id` is the native socket's. */
interface LibrarySocket {
  readonly _id: number;
  on(event: "data", listener: (data: unknown) => void): unknown;
  once(event: "connect" | "close", listener: () => void): unknown;
  write(data: unknown, encoding?: unknown): boolean;
  setEncoding(encoding: unknown): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

interface LibraryServer {
  on(event: "connection", listener: (socket: LibrarySocket) => void): unknown;
  listen(options: { port: number; host: string }, callback: () => void): unknown;
  address(): { port: number };
  close(): unknown;
}

/**
 * 7 shares no factor with 256, so each byte value turns up before the pattern repeats. 40000 is 3
 * × 13333 + 1, so the Base64 of the whole ends in "==".
 */
const bytes = Buffer.from(Array.from({ length: 40000 }, (_, i) => (i * 7) % 256));

let server: LibraryServer | undefined;
let peer: Server | undefined;
/** The library's sockets of a test, each closed (and its native "close" seen) before the next test. */
const opened: Array<{ socket: LibrarySocket; closed: Promise<void> }> = [];
/**
 * The "close" listener goes on as soon as the socket is known, so a close that comes before the
 * cleanup still resolves the promise.
 */
function track(socket: LibrarySocket): LibrarySocket {
  opened.push({ socket, closed: new Promise((resolve) => socket.once("close", resolve)) });
  return socket;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  await Promise.all(
    opened.splice(0).map(({ socket, closed }) => {
      socket.destroy();
      return closed;
    }),
  );
  // A test sets one of the two servers or neither, hence the optional calls.
  server?.close();
  peer?.close();
  server = undefined;
  peer = undefined;
});

/** A server of the library's on 127.0.0.1 and a Node client connected to it; resolves with both ends. */
async function acceptedPair(): Promise<{ accepted: LibrarySocket; client: NodeSocket }> {
  const listening = TcpSocket.createServer() as unknown as LibraryServer;
  server = listening;
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => listening.listen({ port: 0, host: "127.0.0.1" }, resolve));
  // Listening for the connection starts before the client connects, so it cannot be missed.
  const accepted = new Promise<LibrarySocket>((resolve) => listening.on("connection", resolve));
  const client = connect({ host: "127.0.0.1", port: listening.address().port });
  return { accepted: track(await accepted), client };
}

/** Reads of the accepted socket until length bytes have come, each as the event brought it. */
function reads(socket: LibrarySocket, length: number): Promise<unknown[]> {
  const pieces: unknown[] = [];
  let got = 0;
  return new Promise((resolve) =>
    socket.on("data", (data) => {
      pieces.push(data);
      // Counts decoded bytes, not characters: "AwQ=" adds 2. A read that is not text adds nothing,
      // so the promise stays pending and the test times out.
      got += typeof data === "string" ? Buffer.from(data, "base64").length : 0;
      if (got >= length) resolve(pieces);
    }),
  );
}

describe("react-native-tcp-socket as patched: reads", () => {
  it("hands each native read on as the padded Base64 text it came as, without setEncoding", async () => {
    const { accepted, client } = await acceptedPair();
    const pieces = reads(accepted, bytes.length);
    client.write(bytes);
    const got = await pieces;
    for (const piece of got) expect(piece).toMatch(canonicalBase64);
    // Each piece is decoded by itself, since its padding would otherwise land in the middle of a
    // joined text.
    expect(Buffer.concat(got.map((piece) => Buffer.from(piece as string, "base64")))).toEqual(bytes);
  });

  it("hands the reads held while paused on one by one, as they came, once resumed", async () => {
    const { accepted } = await acceptedPair();
    const got: unknown[] = [];
    accepted.on("data", (data) => got.push(data));
    accepted.pause();
    // Reads the native side sent before it saw the pause.
    const held = ["AAEC", "AwQ=", "BQ=="];
    // Three, two and one bytes, so each form of padding occurs; the id directs the event to this
    // socket.
    for (const data of held) DeviceEventEmitter.emit("data", { id: accepted._id, data });
    expect(got).toEqual([]);
    accepted.resume();
    // Checked without awaiting: resume() itself must deliver the reads, in order and not joined.
    expect(got).toEqual(held);
  });
});

describe("react-native-tcp-socket as patched: writes and encodings", () => {
  // The reverse of acceptedPair: the library connects to a Node server. `received` resolves only
  // when the peer sees the end of the stream, so a test must end the socket before awaiting it.
  async function connected(): Promise<{ socket: LibrarySocket; received: Promise<Buffer> }> {
    const peerSocket = new Promise<NodeSocket>((resolve) => {
      peer = createServer(resolve);
    });
    // The promise's executor has already run, so `peer` is set here, which the type checker cannot
    // tell.
    const listening = peer as unknown as Server;
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    const { port } = listening.address() as AddressInfo;
    const socket = track(
      TcpSocket.createConnection({ host: "127.0.0.1", port }, () => {}) as unknown as LibrarySocket,
    );
    await new Promise<void>((resolve) => socket.once("connect", resolve));
    const received = peerSocket.then(
      (other) =>
        new Promise<Buffer>((resolve) => {
          const chunks: Buffer[] = [];
          other.on("data", (chunk: Buffer) => chunks.push(chunk));
          other.on("end", () => resolve(Buffer.concat(chunks)));
        }),
    );
    return { socket, received };
  }

  it.each([
    ["bytes", new Uint8Array([1, 2, 3]), undefined],
    ["text without an encoding", "GET / HTTP/1.1\r\n", undefined],
    ["text in UTF-8", "héllo", "utf8"],
    ["Base64 without its padding", "AQID AQ", "base64"],
    ["Base64 of nothing", "", "base64"],
    ["Base64 cut short", "AQIDB", "base64"],
  ])("refuses to write %s, and nothing reaches the native write", async (_, data, encoding) => {
    const { socket } = await connected();
    const write = NativeModules.TcpSockets.write as jest.Mock;
    // Compared with the count before, so calls recorded by earlier tests do not matter.
    const before = write.mock.calls.length;
    expect(() => socket.write(data, encoding)).toThrow(TypeError);
    expect(write.mock.calls.length).toBe(before);
  });

  it("writes Base64 text as it is, and the peer gets its bytes", async () => {
    const { socket, received } = await connected();
    const write = NativeModules.TcpSockets.write as jest.Mock;
    const text = bytes.toString("base64");
    // As with Node's streams, false asks the caller to wait before writing more; the text is still
    // sent.
    expect(socket.write(text, "base64")).toBe(false);
    // The same 53336 characters, neither decoded nor encoded again on the way.
    expect(write.mock.calls.at(-1)?.[1]).toBe(text);
    (socket as unknown as { end(): void }).end();
    expect(await received).toEqual(bytes);
  });

  it.each(["utf8", "hex", undefined])("refuses setEncoding(%s): reads are Base64 text", (encoding) => {
    // Never connected, so there is nothing to track or close.
    const socket = new TcpSocket.Socket() as unknown as LibrarySocket;
    expect(() => socket.setEncoding(encoding)).toThrow(TypeError);
    expect(socket.setEncoding("base64")).toBe(socket);
  });
});
