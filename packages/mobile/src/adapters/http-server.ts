import type {
  HttpRequestHandler,
  HttpServer,
  HttpServerAnswer,
  HttpServerRequest,
  HttpServerService,
} from "@tolvan/core/platform";
import { bindAddresses } from "@tolvan/core/server/loopback-addresses";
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

/** How often a bind to port 0 draws again when the port it got is taken on another loopback address. */
const freePortAttempts = 8;

/**
 * Binds address and port; "localhost" is every loopback address the system has (see `bindAddresses`), each
 * with a listening socket of its own on the same port. The library's native listen binds exactly the host it
 * is given (Android: `new ServerSocket(port, 50, InetAddress.getByName(host))` in TcpSocketServer.java; iOS:
 * GCDAsyncSocket's acceptOnInterface with that address in TcpSocketClient.m), so ::1 takes a server of its own.
 */
export async function bindHttpServer(
  create: CreateTcpServer,
  address: string,
  port: number,
  timeouts: ConnectionTimeouts = defaultTimeouts,
): Promise<HttpServer> {
  const addresses = bindAddresses(address);
  for (let attempt = 1; ; attempt++) {
    try {
      return new TcpHttpServer(await listenOnAll(create, addresses, port), timeouts);
    } catch (error) {
      // Port 0 takes what the first address got: another process may hold that one on the next address.
      if (port !== 0 || attempt === freePortAttempts || !portTaken(error)) throw error;
    }
  }
}

/** One server per address, all on the port the first one took; none at all when any of them fails. */
async function listenOnAll(
  create: CreateTcpServer,
  addresses: readonly string[],
  port: number,
): Promise<TcpServerLike[]> {
  const servers: TcpServerLike[] = [];
  try {
    for (const [i, address] of addresses.entries()) {
      const server = await listenOn(create, address, i === 0 ? port : boundPort(servers[0]));
      if (server !== undefined) servers.push(server);
      // Only the first is sure to exist; a later one the system lacks is passed over.
      else if (i === 0) throw new Error(`Cannot listen on ${address}: the system has no such address`);
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  return servers;
}

/**
 * The native side reports a failed listen as the platform's message only (Android's exception message, iOS's
 * localizedDescription): "bind failed: EADDRINUSE (Address already in use)", "Address already in use".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function portTaken(error: unknown): boolean {
  return /EADDRINUSE|address already in use/i.test(errorText(error));
}

/**
 * A message that says the system has no such address, rather than that the port is taken on it: EADDRNOTAVAIL
 * or EAFNOSUPPORT by name (Android, Node) or by their description (iOS), or GCDAsyncSocket's own word for an
 * address no interface has.
 */
const absentAddress =
  /EADDRNOTAVAIL|EAFNOSUPPORT|assign requested address|address family not supported|unknown interface/i;

/** A listening server; undefined for an address the system does not have (::1 without IPv6). */
function listenOn(
  create: CreateTcpServer,
  address: string,
  port: number,
): Promise<TcpServerLike | undefined> {
  return new Promise((resolve, reject) => {
    const server = create();
    const onError = (error?: unknown) => {
      if (absentAddress.test(errorText(error))) resolve(undefined);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    server.once("error", onError);
    // The host must be given: the library listens on every interface otherwise.
    server.listen({ port, host: address }, () => {
      server.off?.("error", onError);
      resolve(server);
    });
  });
}

function boundPort(server: TcpServerLike): number {
  const bound = server.address();
  if (bound === null || typeof bound === "string") throw new Error("The server is not bound to a TCP port");
  return bound.port;
}

class TcpHttpServer implements HttpServer {
  readonly port: number;
  private handler: HttpRequestHandler | undefined;
  private readonly waiting: Array<[HttpServerRequest, HttpServerAnswer]> = [];
  private readonly connections = new Set<HttpConnection>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly servers: readonly TcpServerLike[],
    private readonly timeouts: ConnectionTimeouts,
  ) {
    this.port = boundPort(servers[0]);
    for (const server of servers) {
      // An error after the bind (a failed accept) leaves the socket listening; there is nobody to tell.
      server.on("error", () => {});
      server.on("connection", (socket) => this.accept(socket));
    }
  }

  private accept(socket: StreamSocket): void {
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
  }

  serve(handler: HttpRequestHandler): void {
    this.handler = handler;
    for (const [request, answer] of this.waiting.splice(0)) handler(request, answer);
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      // Not forced: the listening sockets go at once, idle connections with them; answers under way finish.
      let open = this.servers.length;
      for (const server of this.servers) server.close(() => --open === 0 && resolve());
      for (const connection of [...this.connections]) connection.shutDown();
    });
    return this.closing;
  }

  private deliver(request: HttpServerRequest, answer: HttpServerAnswer): void {
    if (this.handler === undefined) this.waiting.push([request, answer]);
    else this.handler(request, answer);
  }
}
