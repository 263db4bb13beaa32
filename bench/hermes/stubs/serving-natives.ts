// The native side of the phone's loopback server for the serving benchmark: react-native-tcp-socket's native
// module and react-native-blob-util's file reads, each answering at once: as a job of their own after the call,
// not a timer (the VM of hermes-engine-cli runs timers without their delays, so a connection's time-outs would
// pass at once). Files are made of one Base64 piece
// repeated; each read hands back a new string, as a native read does.
import { encodeBase64 } from "../../../packages/mobile/src/util/base64";

type Listener = (event: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function emit(event: string, body: unknown): void {
  for (const listener of listeners.get(event) ?? []) listener(body);
}

export class NativeEventEmitter {
  addListener(event: string, listener: Listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
}

/** What the socket's native write was handed: its Base64 characters, in all. */
export const written = { characters: 0, writes: 0, onWrite: (): void => {} };

/**
 * Base64 characters the file reads handed to JavaScript that the socket's writes have not taken yet, and the
 * most there ever were: what the JavaScript heap held of the bodies at once.
 */
export const held = { now: 0, peak: 0 };

function handOut(text: string): string {
  held.now += text.length;
  held.peak = Math.max(held.peak, held.now);
  return text;
}

/**
 * The remote end of the app's own client sockets: once a connected client socket has written its request,
 * reply(id) is called to send the answer, as "data" events.
 */
export const remote = { reply: (_id: number): void => {} };
const clients = new Set<number>();
const replied = new Set<number>();

/** The loopback server's socket, once it listens. */
let listening = -1;

/**
 * A page's connection `id` to the loopback server on 127.0.0.1:31000, and its first read: `head`, a request
 * head in ASCII.
 */
export function pageAsks(id: number, head: string): void {
  emit("connection", {
    id: listening,
    info: {
      id,
      connection: {
        localAddress: "127.0.0.1",
        localPort: 31000,
        remoteAddress: "127.0.0.1",
        remotePort: 50000,
        remoteFamily: "IPv4",
      },
    },
  });
  const bytes = new Uint8Array(head.length);
  for (let i = 0; i < head.length; i++) bytes[i] = head.charCodeAt(i);
  emit("data", { id, data: encodeBase64(bytes) });
}

export const TcpSockets = {
  startTLS() {},
  connect(id: number, host: string, port: number) {
    clients.add(id);
    void Promise.resolve().then(() =>
      emit("connect", {
        id,
        connection: {
          localAddress: "10.0.0.2",
          localPort: 40000 + (id % 20000),
          remoteAddress: host,
          remotePort: port,
          remoteFamily: "IPv4",
        },
      }),
    );
  },
  listen(id: number, options: { port: number; host: string }) {
    listening = id;
    void Promise.resolve().then(() =>
      emit("listening", {
        id,
        connection: { localAddress: options.host, localPort: options.port || 31000, localFamily: "IPv4" },
      }),
    );
  },
  write(id: number, base64: string, msgId: number) {
    written.characters += base64.length;
    written.writes++;
    held.now = Math.max(0, held.now - base64.length);
    written.onWrite();
    void Promise.resolve().then(() => emit("written", { id, msgId, err: null }));
    if (clients.has(id) && !replied.has(id)) {
      replied.add(id);
      void Promise.resolve().then(() => remote.reply(id));
    }
  },
  pause() {},
  resume() {},
  end() {},
  destroy() {},
  close() {},
  setNoDelay() {},
  setKeepAlive() {},
  addListener() {},
  removeListeners() {},
};

/** The packed files: name to size; their bytes are a repeated pattern. */
export const packed = new Map<string, number>();
/** 768 KiB of bytes as Base64 (1 MiB of text), the pattern of every file. */
const pattern = (() => {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let quad = "";
  for (let i = 0; i < 1024; i++) quad += alphabet[i % 64];
  let text = "";
  for (let i = 0; i < 1024; i++) text += quad;
  return text;
})();

/** Base64 text of length bytes (a multiple of 3 but the last), a new string each time. */
function base64Of(length: number): string {
  const characters = Math.ceil(length / 3) * 4;
  let text = "";
  while (text.length + pattern.length <= characters) text += pattern;
  text += pattern.slice(0, characters - text.length);
  const padding = (3 - (length % 3)) % 3;
  return padding === 0 ? text : `${text.slice(0, text.length - padding)}${"=".repeat(padding)}`;
}

function sizeOf(path: string): number {
  const size = packed.get(path.replace(/^bundle-assets:\/\//, ""));
  if (size === undefined) throw new Error(`ENOENT ${path}`);
  return size;
}

const pieces = new Map<string, number>();

export const blobUtil = {
  fs: {
    dirs: { CacheDir: "/data/cache", MainBundleDir: "/app" },
    asset: (name: string) => `bundle-assets://${name}`,
    async readFile(path: string, encoding: string): Promise<string> {
      if (path.endsWith("web-assets.json")) {
        const index: Record<string, { size: number; etag: string }> = {};
        for (const [key, size] of packed) index[key] = { size, etag: `"${key}"` };
        return JSON.stringify(index);
      }
      const piece = pieces.get(path);
      if (piece !== undefined) return handOut(base64Of(piece));
      if (encoding !== "base64") throw new Error("only Base64 reads of assets");
      return handOut(base64Of(sizeOf(path)));
    },
    async unlink(path: string) {
      pieces.delete(path);
    },
  },
};

export const blobUtilNative = {
  async slice(src: string, dest: string, start: number, end: number) {
    pieces.set(dest, Math.min(end, sizeOf(src)) - start);
    return dest;
  },
};
