// Node's net module has the API that react-native-tcp-socket reproduces on the phone. What the library's
// native code does differently is played on top of it, per system:
// - Android (android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java and TcpSocketClient.java):
//   write() queues the bytes on the socket's own write executor and answers "written" once they went out;
//   end() and destroy() both close the socket at once on another executor, without waiting for the writes
//   still queued, which then fail ("Attempted to write to closed socket").
// - iOS (ios/TcpSocketClient.m, GCDAsyncSocket): end() disconnects after the queued writes, as Node's does.
// Client sockets: createConnection() is Node's; connectTLS() is Node's tls.connect() held to what the native
// code does with options that give no "ca" and no "rejectUnauthorized": the chain is judged by the system's
// trust store (here the test's `trustStore`, or Node's own authorities) and the certificate must name the host
// asked for (iOS: kCFStreamSSLPeerName in TcpSocketClient.m's startTLS; Android: the patched
// TcpSocketClient.java's endpoint identification), and "connect" (the callback) comes after the handshake.
// Native errors reach the "error" listeners as message texts (TcpEventListener.java's onError).
const net = require("node:net");
const tls = require("node:tls");
const { Platform } = require("react-native");

function androidSocket(socket) {
  const queue = [];
  let closed = false;
  const pump = () => {
    const next = queue.shift();
    if (next === undefined) return;
    const [data, callback] = next;
    if (closed) {
      callback?.(new Error("Attempted to write to closed socket"));
      setImmediate(pump);
      return;
    }
    socket.write(data, (error) => {
      callback?.(error ?? undefined);
      setImmediate(pump);
    });
  };
  return {
    on(event, listener) {
      socket.on(event, listener);
      return this;
    },
    write(data, _encoding, callback) {
      if (closed || socket.destroyed) throw new Error("Socket is closed.");
      queue.push([data, callback]);
      if (queue.length === 1) setImmediate(pump);
      return true;
    },
    end() {
      closed = true;
      socket.destroy();
      return this;
    },
    destroy() {
      closed = true;
      socket.destroy();
      return this;
    },
  };
}

function createServer(...args) {
  const server = net.createServer(...args);
  if (Platform.OS !== "android") return server;
  const on = server.on.bind(server);
  server.on = (event, listener) =>
    event === "connection" ? on(event, (socket) => listener(androidSocket(socket))) : on(event, listener);
  return server;
}

/** What a test puts in place of the phone's system: its trusted authorities and its name resolver. */
const system = {
  /** @type {string[] | undefined} PEM texts of the authorities the system trusts; Node's own when undefined. */
  trustStore: undefined,
  /** @type {Map<string, string>} Host names a test resolves to another address (its servers on 127.0.0.1). */
  hosts: new Map(),
};

function nativeErrors(socket) {
  const on = socket.on.bind(socket);
  socket.on = (event, listener) =>
    event === "error" ? on(event, (error) => listener(error?.message ?? String(error))) : on(event, listener);
  return socket;
}

function createConnection(options, onConnect) {
  const host = system.hosts.get(options.host) ?? options.host;
  return nativeErrors(net.createConnection({ host, port: options.port }, onConnect));
}

function connectTLS(options, onConnect) {
  if (options.ca !== undefined || options.rejectUnauthorized !== undefined)
    throw new Error("The app's sockets rely on the system's trust store alone");
  const host = system.hosts.get(options.host) ?? options.host;
  const socket = tls.connect({
    host,
    port: options.port,
    servername: net.isIP(options.host) ? undefined : options.host,
    // Node checks the certificate against the name asked for, not the address connected to.
    checkServerIdentity: (_name, cert) => tls.checkServerIdentity(options.host, cert),
    ca: system.trustStore,
    rejectUnauthorized: true,
  });
  socket.once("secureConnect", onConnect);
  return nativeErrors(socket);
}

const TcpSocket = { ...net, createServer, createConnection, connectTLS };
module.exports = { __esModule: true, default: TcpSocket, ...TcpSocket, system };
