// The native module of react-native-tcp-socket 6.4.3 (NativeModules.TcpSockets), played on Node's net, under
// the library's own JavaScript (src/Server.js, src/Socket.js with the app's patch). Only the calls the loopback
// server makes, accepting what the native code accepts, answering with the events it sends:
// - listen(id, {port, host}): android/…/TcpSocketServer.java binds `new ServerSocket(port, 50, host)`;
//   ios/TcpSocketClient.m `acceptOnInterface:port:`. "listening" carries the bound address, a failed bind
//   "error" with the message.
// - write(id, base64, msgId): Android (TcpSocketModule.java) decodes with `Base64.decode(text, NO_WRAP)` and
//   answers "written" once the socket's write executor wrote it (TcpSocketClient.java); iOS (TcpSockets.m)
//   decodes with `initWithBase64EncodedString:options:0`, which gives nil for text that is not padded standard
//   Base64, and GCDAsyncSocket writes no empty data and so never answers it. Such a write fails the test here.
// - Reading (TcpSocketClient.java's TcpReceiverTask): Android reads at most 16384 bytes per "data" event, as
//   Base64; pause() stops the reads after the one under way, resume() goes on. iOS (TcpSocketClient.m) reads
//   again after each read unless paused.
// - end(id): Android closes the socket at once on another executor, without waiting for the writes still
//   queued, which then fail ("Attempted to write to closed socket", an "error" and no "written"); iOS
//   disconnects after the queued writes (`disconnectAfterWriting`). destroy(id) closes at once on both.
// - A peer's FIN gives "end" (the library's JavaScript then calls end()); every closed socket gives "close".
// - connect(id, host, port, options), after startTLS(id, tlsOptions) for a TLS socket: Android
//   (TcpSocketClient.java, patched) resolves the host, connects, and with no "ca" and no "rejectUnauthorized"
//   layers TLS over the connection with the host name (SNI) and HTTPS endpoint identification, all before
//   "connect"; iOS (TcpSocketClient.m) connects, starts TLS with kCFStreamSSLPeerName set to the host and the
//   system's evaluation, and sends "connect" from socketDidSecure. Either way the chain is judged by the system's
//   trust store (here `system.trustStore`, or Node's own authorities) and the certificate must name the host; a
//   failure is an "error" with the message, then "close".
import {
  type AddressInfo,
  createServer,
  isIP,
  connect as netConnect,
  type Server,
  type Socket,
} from "node:net";
import { checkServerIdentity, connect as tlsConnect } from "node:tls";
import { DeviceEventEmitter, Platform } from "react-native";

const androidReadSize = 16384;
const canonicalBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface Client {
  readonly socket: Socket;
  closed: boolean;
  /** Android: writes run one after another on the socket's own executor. */
  queue: Promise<void>;
}

const servers = new Map<number, Server>();
const clients = new Map<number, Client>();
let nextClientId = 5000;

const emit = (event: string, body: object) => DeviceEventEmitter.emit(event, body);

/** What a test puts in place of the phone's system: its trusted authorities and its name resolver. */
export const system = {
  /** PEM texts of the authorities the system trusts; Node's own when undefined. */
  trustStore: undefined as string[] | undefined,
  /** Host names a test resolves to another address (its own servers on 127.0.0.1). */
  hosts: new Map<string, string>(),
};

const pendingTls = new Map<number, Record<string, unknown>>();

function family(address: string): string {
  return address.includes(":") ? "IPv6" : "IPv4";
}

function accept(serverId: number, socket: Socket): void {
  const id = nextClientId++;
  track(id, socket);
  emit("connection", {
    id: serverId,
    info: { id, connection: connectionOf(socket) },
  });
}

function connectionOf(socket: Socket) {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: family(socket.remoteAddress ?? ""),
  };
}

/** The events of a connected socket, as the native side sends them. */
function track(id: number, socket: Socket): void {
  const client: Client = { socket, closed: false, queue: Promise.resolve() };
  clients.set(id, client);
  socket.on("data", (chunk: Buffer) => {
    const size = Platform.OS === "android" ? androidReadSize : chunk.length;
    for (let at = 0; at < chunk.length; at += size) {
      emit("data", { id, data: chunk.subarray(at, at + size).toString("base64") });
    }
  });
  socket.on("end", () => emit("end", { id }));
  socket.on("error", (error) => {
    if (!client.closed) emit("error", { id, error: error.message });
  });
  socket.on("close", (hadError) => {
    client.closed = true;
    clients.delete(id);
    emit("close", { id, hadError });
  });
}

function client(id: number): Client {
  const found = clients.get(id);
  if (found === undefined) throw new Error(`No socket with id ${id}`);
  return found;
}

/**
 * A failed listen reaches JavaScript as the platform's message text only: Android sends the exception's
 * getMessage() (TcpEventListener.java onError), iOS the NSError's localizedDescription, which GCDAsyncSocket
 * makes from strerror (TcpSockets.m onError:withError:).
 */
const systemMessages: Record<string, [android: string, ios: string]> = {
  EADDRINUSE: ["Address already in use", "Address already in use"],
  EADDRNOTAVAIL: ["Cannot assign requested address", "Can't assign requested address"],
  EACCES: ["Permission denied", "Permission denied"],
};

function listenMessage(error: NodeJS.ErrnoException): string {
  const known = error.code === undefined ? undefined : systemMessages[error.code];
  if (known === undefined) return error.message;
  return Platform.OS === "android" ? `bind failed: ${error.code} (${known[0]})` : known[1];
}

export const tcpSocketsNative = {
  startTLS: jest.fn((id: number, tlsOptions: Record<string, unknown>) => {
    if (clients.has(id)) throw new Error("The app starts TLS only on sockets it has not connected yet");
    pendingTls.set(id, tlsOptions);
  }),
  connect: jest.fn((id: number, host: string, port: number, _options: Record<string, unknown>) => {
    const tls = pendingTls.get(id);
    pendingTls.delete(id);
    if (tls !== undefined && ("ca" in tls || "rejectUnauthorized" in tls))
      throw new Error("The app's TLS sockets rely on the system's trust store alone");
    const address = system.hosts.get(host) ?? host;
    const socket =
      tls === undefined
        ? netConnect({ host: address, port })
        : tlsConnect({
            host: address,
            port,
            servername: isIP(host) ? undefined : host,
            // The name asked for, not the address connected to, is what the certificate must carry.
            checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
            ca: system.trustStore,
            rejectUnauthorized: true,
          });
    let connected = false;
    socket.once(tls === undefined ? "connect" : "secureConnect", () => {
      connected = true;
      track(id, socket);
      emit("connect", { id, connection: connectionOf(socket) });
    });
    socket.once("error", (error) => {
      if (connected) return;
      emit("error", { id, error: error.message });
      emit("close", { id, hadError: true });
    });
  }),
  listen: jest.fn((id: number, options: { port: number; host: string }) => {
    const server = createServer({ pauseOnConnect: false }, (socket) => accept(id, socket));
    servers.set(id, server);
    server.once("error", (error) => emit("error", { id, error: listenMessage(error) }));
    server.listen({ port: options.port, host: options.host, exclusive: true, backlog: 50 }, () => {
      const address = server.address() as AddressInfo;
      emit("listening", {
        id,
        connection: {
          localAddress: address.address,
          localPort: address.port,
          localFamily: family(address.address),
        },
      });
    });
  }),
  write: jest.fn((id: number, base64: unknown, msgId: number) => {
    if (typeof base64 !== "string" || base64 === "" || !canonicalBase64.test(base64))
      throw new TypeError(`write(${id}) takes padded standard Base64 text, not ${JSON.stringify(base64)}`);
    const target = client(id);
    const bytes = Buffer.from(base64, "base64");
    const write = () =>
      new Promise<void>((resolve) => {
        if (target.closed || target.socket.destroyed) {
          emit("error", { id, error: "Attempted to write to closed socket" });
          resolve();
          return;
        }
        target.socket.write(bytes, (error) => {
          emit("written", { id, msgId, err: error ? error.message : null });
          resolve();
        });
      });
    target.queue = target.queue.then(write);
  }),
  end: jest.fn((id: number) => {
    const target = clients.get(id);
    if (target === undefined) return;
    if (Platform.OS === "android") {
      target.closed = true;
      setImmediate(() => target.socket.destroy());
    } else {
      void target.queue.then(() => target.socket.end());
    }
  }),
  destroy: jest.fn((id: number) => {
    const target = clients.get(id);
    if (target === undefined) return;
    target.closed = true;
    target.socket.destroy();
  }),
  close: jest.fn((id: number) => {
    const server = servers.get(id);
    servers.delete(id);
    server?.close();
  }),
  pause: jest.fn((id: number) => client(id).socket.pause()),
  resume: jest.fn((id: number) => client(id).socket.resume()),
  setNoDelay: jest.fn(),
  setKeepAlive: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
