// Node's net module has the API that react-native-tcp-socket reproduces on the phone. What the library's
// native code does differently is played on top of it, per system:
// - Android (android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java and TcpSocketClient.java):
//   write() queues the bytes on the socket's own write executor and answers "written" once they went out;
//   end() and destroy() both close the socket at once on another executor, without waiting for the writes
//   still queued, which then fail ("Attempted to write to closed socket").
// - iOS (ios/TcpSocketClient.m, GCDAsyncSocket): end() disconnects after the queued writes, as Node's does.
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

function createServer(...args) {
  const server = net.createServer(...args);
  if (Platform.OS !== "android") return server;
  const on = server.on.bind(server);
  server.on = (event, listener) =>
    event === "connection" ? on(event, (socket) => listener(androidSocket(socket))) : on(event, listener);
  return server;
}

const TcpSocket = { ...net, createServer };
module.exports = { __esModule: true, default: TcpSocket, ...TcpSocket };
