import type {
  HttpRequestHandler,
  HttpServer,
  HttpServerAnswer,
  HttpServerRequest,
  HttpServerService,
} from "@tolvan/core";
import TcpSocket from "react-native-tcp-socket";
import {
  type ConnectionTimeouts,
  defaultTimeouts,
  HttpConnection,
  type StreamSocket,
} from "../server/http-connection";

/** What the server needs of a TCP library: react-native-tcp-socket on the phone, Node's net in the tests. */
export interface TcpServerLike {
  on(event: "connection", listener: (socket: StreamSocket) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  once(event: "listening" | "error", listener: (error?: unknown) => void): unknown;
  off?(event: "error", listener: (error?: unknown) => void): unknown;
  listen(options: { port: number; host: string }, callback?: () => void): unknown;
  address(): { port: number } | string | null;
  close(callback?: (error?: Error) => void): unknown;
}

export type CreateTcpServer = () => TcpServerLike;

const createTcpServer: CreateTcpServer = () => TcpSocket.createServer() as unknown as TcpServerLike;

/** The loopback server's port on react-native-tcp-socket, with HTTP/1.1 spoken in JavaScript. */
export function createHttpServerService(
  create: CreateTcpServer = createTcpServer,
  timeouts: ConnectionTimeouts = defaultTimeouts,
): HttpServerService {
  return { bind: (address, port) => bindHttpServer(create, address, port, timeouts) };
}

export function bindHttpServer(
  create: CreateTcpServer,
  address: string,
  port: number,
  timeouts: ConnectionTimeouts = defaultTimeouts,
): Promise<HttpServer> {
  return new Promise((resolve, reject) => {
    const server = create();
    const onError = (error?: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
    server.once("error", onError);
    // The host must be given: the library listens on every interface otherwise.
    server.listen({ port, host: address }, () => {
      server.off?.("error", onError);
      try {
        resolve(new TcpHttpServer(server, timeouts));
      } catch (error) {
        server.close();
        reject(error);
      }
    });
  });
}

class TcpHttpServer implements HttpServer {
  readonly port: number;
  private handler: HttpRequestHandler | undefined;
  private readonly waiting: Array<[HttpServerRequest, HttpServerAnswer]> = [];
  private readonly connections = new Set<HttpConnection>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly server: TcpServerLike,
    private readonly timeouts: ConnectionTimeouts,
  ) {
    const bound = server.address();
    if (bound === null || typeof bound === "string") throw new Error("The server is not bound to a TCP port");
    this.port = bound.port;
    // An error after the bind (a failed accept) leaves the socket listening; there is nobody to tell.
    server.on("error", () => {});
    server.on("connection", (socket) => {
      if (this.closing !== undefined) {
        socket.destroy();
        return;
      }
      const connection = new HttpConnection(
        socket,
        (request, answer) => this.deliver(request, answer),
        (gone) => this.connections.delete(gone),
        this.timeouts,
      );
      this.connections.add(connection);
    });
  }

  serve(handler: HttpRequestHandler): void {
    this.handler = handler;
    for (const [request, answer] of this.waiting.splice(0)) handler(request, answer);
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      // Not forced: the listening socket goes at once, idle connections with it; answers under way finish.
      this.server.close(() => resolve());
      for (const connection of [...this.connections]) connection.shutDown();
    });
    return this.closing;
  }

  private deliver(request: HttpServerRequest, answer: HttpServerAnswer): void {
    if (this.handler === undefined) this.waiting.push([request, answer]);
    else this.handler(request, answer);
  }
}
