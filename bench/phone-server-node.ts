/**
 * The phone's loopback connection code (packages/mobile/src/server) under Node, for benches: Node's net sockets
 * in the place of react-native-tcp-socket's (reads and writes of Base64 text, pause/resume and "drain" as the
 * library has them), and a probe of whether the server still answers another connection.
 */
import { connect, type Socket } from "node:net";
import type { StreamSocket } from "../packages/mobile/src/server/http-connection";

/** A Node socket as the connection code sees react-native-tcp-socket's. */
export function streamSocket(socket: Socket): StreamSocket {
  return {
    // Each read comes as the padded Base64 text of its own that the native module hands on.
    // biome-ignore lint/suspicious/noExplicitAny: each event has a listener of its own shape
    on: (event: string, listener: (...args: any[]) => void) =>
      event === "data"
        ? socket.on("data", (chunk: Buffer) => listener(chunk.toString("base64")))
        : socket.on(event, listener),
    write: (base64, _encoding, callback) =>
      socket.write(Buffer.from(base64, "base64"), (error) => callback?.(error ?? undefined)),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  } as StreamSocket;
}

/** Whether a GET of path on a connection of its own gets, within 5 s, an answer that ends in "probe". */
export function probe(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let seen = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 5000);
    socket.on("data", (chunk) => {
      seen += chunk.toString("latin1");
      if (seen.endsWith("probe")) {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      }
    });
    socket.on("error", () => resolve(false));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}
