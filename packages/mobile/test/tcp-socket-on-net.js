// Node's net module has the API that react-native-tcp-socket reproduces on the phone. What the library's
// native code does differently is played on top of it, per system:
// - Android (android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java and TcpSocketClient.java):
//   write() queues the bytes on the socket's own write executor and answers "written" once they went out;
//   end() and destroy() both close the socket at once on another executor, without waiting for the writes
//   still queued, which then fail ("Attempted to write to closed socket").
// - iOS (ios/TcpSocketClient.m, GCDAsyncSocket): end() disconnects after the queued writes, as Node's does.
// - Both: listen({port, host}) binds that one host only (TcpSocketServer.java, TcpSocketClient.m listen:).
const net = require("node:net");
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

// A failed listen reaches JavaScript as the platform's message text only, not as an error object: Android sends
// the exception's getMessage() (TcpEventListener.java onError), iOS the NSError's localizedDescription, which
// GCDAsyncSocket makes from strerror (TcpSockets.m onError:withError:).
const systemMessages = {
  EADDRINUSE: ["Address already in use", "Address already in use"],
  EADDRNOTAVAIL: ["Cannot assign requested address", "Can't assign requested address"],
  EACCES: ["Permission denied", "Permission denied"],
};

function nativeMessage(error) {
  const code = error?.code;
  const known = systemMessages[code];
  if (known === undefined) return String(error?.message ?? error);
  return Platform.OS === "android" ? `bind failed: ${code} (${known[0]})` : known[1];
}

function createServer(...args) {
  const server = net.createServer(...args);
  const on = server.on.bind(server);
  const once = server.once.bind(server);
  const off = server.off.bind(server);
  // The listener as given, by the one that stands in for it, so that `off` still finds it.
  const wrapped = new Map();
  const asNative = (listener) => {
    const native = (error) => listener(nativeMessage(error));
    wrapped.set(listener, native);
    return native;
  };
  server.once = (event, listener) =>
    event === "error" ? once(event, asNative(listener)) : once(event, listener);
  server.off = (event, listener) => off(event, (event === "error" && wrapped.get(listener)) || listener);
  server.on = (event, listener) => {
    if (event === "error") return on(event, asNative(listener));
    if (event === "connection" && Platform.OS === "android")
      return on(event, (socket) => listener(androidSocket(socket)));
    return on(event, listener);
  };
  return server;
}

const TcpSocket = { ...net, createServer };
module.exports = { __esModule: true, default: TcpSocket, ...TcpSocket };
