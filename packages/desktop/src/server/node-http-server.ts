import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  type BodyChunk,
  bindAddresses,
  chunkBytes,
  chunkLength,
  type HttpRequestHandler,
  type HttpServer,
  type HttpServerAnswer,
  type HttpServerRequest,
  type HttpServerService,
} from "@tolvan/core";
import { ConnectionGate } from "./connection-gate";

/**
 * The queue of connections waiting to be accepted: the system's default (`SOMAXCONN`, which the kernel caps
 * at its own setting), as a socket bound without options gets it from C, not Node's smaller 511. A page that
 * opens many connections at once (or a load test's 1,000) overflows 511 while the loop is busy answering; the
 * dropped connections wait for the client's SYN retries (1, 3, 7, 15 s) and time out.
 */
const systemBacklog = 4096;

/** The loopback server's port on Node: node:http, one listening socket per address bound. */
export function createNodeHttpServerService(): HttpServerService {
  return { bind: bindNodeHttpServer };
}

/** How often a bind to port 0 draws again when the port it got is taken on another loopback address. */
const freePortAttempts = 8;

/**
 * Binds address and port; "localhost" is every loopback address the system has (see `bindAddresses`), each
 * with a socket of its own on the same port.
 */
export async function bindNodeHttpServer(address: string, port: number): Promise<HttpServer> {
  const addresses = bindAddresses(address);
  for (let attempt = 1; ; attempt++) {
    try {
      return new NodeHttpServer(await listenOnAll(addresses, port));
    } catch (error) {
      // Port 0 takes what the first address got: another process may hold that one on the next address.
      if (
        port !== 0 ||
        attempt === freePortAttempts ||
        (error as NodeJS.ErrnoException).code !== "EADDRINUSE"
      )
        throw error;
    }
  }
}

/** One server per address, all on the port the first one took; none at all when any of them fails. */
async function listenOnAll(addresses: readonly string[], port: number): Promise<Server[]> {
  const servers: Server[] = [];
  try {
    for (const [i, address] of addresses.entries()) {
      // Only the first is sure to exist; a later one the system lacks is passed over.
      const server = await listenOn(address, i === 0 ? port : boundPort(servers[0]), i > 0);
      if (server !== undefined) servers.push(server);
    }
  } catch (error) {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    throw error;
  }
  return servers;
}

/** Errors that say the system has no such address, rather than that someone holds the port on it. */
const absentAddress = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

/** A listening server; undefined for an optional address the system does not have (::1 without IPv6). */
function listenOn(address: string, port: number, optional: boolean): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Not read until the connection gate admits it (http's createServer does not pass the option on).
    (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
    const onError = (error: NodeJS.ErrnoException) => {
      if (optional && absentAddress.has(error.code ?? "")) resolve(undefined);
      else reject(error);
    };
    server.once("error", onError);
    // `exclusive` keeps the socket to this process even under cluster.
    server.listen({ host: address, port, exclusive: true, backlog: systemBacklog }, () => {
      server.off("error", onError);
      resolve(server);
    });
  });
}

function boundPort(server: Server): number {
  const bound = server.address();
  if (bound === null || typeof bound === "string") throw new Error("The server is not bound to a TCP port");
  return bound.port;
}

/**
 * The pipelined requests that may wait for their turn at once, over all of a server's connections. Node parses
 * every request in what a connection has sent (64 KiB a read) and keeps an object pair of about 1.4 KiB for
 * each until it is answered: a client that never reads, on many connections, would have the server hold
 * thousands of them per connection. Browsers do not pipeline, so the app's pages never wait here; a connection
 * whose request would pass the bound is cut at once, and a client that pipelines sends again what went
 * unanswered on a new connection.
 */
export const maxWaitingRequests = 4096;

/** The count of requests waiting over all of one server's connections. */
interface WaitingCount {
  value: number;
}

class NodeHttpServer implements HttpServer {
  readonly port: number;
  /** One bound over all of the server's listening sockets: they serve one app. */
  private readonly gate = new ConnectionGate();
  private readonly waitingRequests: WaitingCount = { value: 0 };
  private handler: HttpRequestHandler | undefined;
  private readonly waiting: Array<[HttpServerRequest, HttpServerAnswer]> = [];
  private readonly connections = new WeakMap<Socket, AnswerQueue>();
  /** Every connection still open, also one that has not asked for anything yet. */
  private readonly sockets = new Set<Socket>();

  constructor(private readonly servers: readonly Server[]) {
    this.port = boundPort(servers[0]);
    for (const server of servers) {
      server.on("connection", (socket: Socket) => {
        this.sockets.add(socket);
        socket.once("close", () => this.sockets.delete(socket));
        this.gate.accept(socket);
      });
      // Errors after the bind (a failed accept when file descriptors run out) leave the socket listening; they
      // must not end the process.
      server.on("error", () => {});
      server.on("request", (req: IncomingMessage, res: ServerResponse) => {
        const { socket } = req;
        this.gate.requestStarted(socket);
        res.once("close", () => this.gate.requestEnded(socket));
        let queue = this.connections.get(socket);
        if (queue === undefined) {
          queue = new AnswerQueue(socket, this.waitingRequests);
          this.connections.set(socket, queue);
        }
        queue.add(res, () => {
          const request = toRequest(req);
          const answer = new NodeAnswer(res);
          if (this.handler === undefined) this.waiting.push([request, answer]);
          else this.handler(request, answer);
        });
      });
    }
  }

  serve(handler: HttpRequestHandler): void {
    this.handler = handler;
    for (const [request, answer] of this.waiting.splice(0)) handler(request, answer);
  }

  async close(): Promise<void> {
    // Not forced: the listening sockets go at once and idle connections with them; answers under way finish.
    const closed = Promise.all(
      this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    // Node leaves open a connection that has not sent a request yet (a browser opens some ahead of need): it
    // would still be answered after the close, by a server that no longer holds the port.
    for (const socket of this.sockets) {
      const queue = this.connections.get(socket);
      if (queue === undefined) socket.destroy();
      else queue.endAfterAnswer();
    }
    await closed;
  }
}

/**
 * The requests of one connection, answered one at a time. Node parses pipelined requests as fast as they
 * arrive and would let every handler buffer its whole answer until the ones before it have gone out: a client
 * that sends thousands of requests for a large file in one write and never reads would make the server hold
 * them all. Here the next request is handed on only when the answer before it has gone out (its last byte
 * taken by the socket), and the connection is not read while requests wait, so a client that does not read
 * costs one answer and the socket's buffers.
 */
class AnswerQueue {
  private busy = false;
  private ending = false;
  private readonly waiting: Array<[ServerResponse, () => void]> = [];

  constructor(
    private readonly socket: Socket,
    private readonly waitingTotal: WaitingCount,
  ) {
    // Node starts reading again when the socket drains or a request body is read; while requests wait,
    // the connection stays paused whoever resumed it.
    socket.on("resume", () => {
      if (this.waiting.length > 0) socket.pause();
    });
  }

  add(res: ServerResponse, start: () => void): void {
    if (this.socket.destroyed) {
      // The rest of a read that was parsed after the connection was cut.
      this.forget();
      return;
    }
    if (this.busy) {
      if (this.waitingTotal.value >= maxWaitingRequests) {
        this.forget();
        this.socket.destroy();
        return;
      }
      this.waiting.push([res, start]);
      this.waitingTotal.value++;
      this.socket.pause();
      return;
    }
    this.run(res, start);
  }

  /** Lets go of every request that waits; its count no longer weighs on the server's bound. */
  private forget(): void {
    this.waitingTotal.value -= this.waiting.length;
    this.waiting.length = 0;
  }

  /** The server closes: the answer under way finishes, and the connection ends with it. */
  endAfterAnswer(): void {
    this.ending = true;
    if (!this.busy) this.socket.destroy();
  }

  private run(res: ServerResponse, start: () => void): void {
    this.busy = true;
    res.once("close", () => this.next());
    start();
  }

  private next(): void {
    this.busy = false;
    if (this.socket.destroyed || this.ending) {
      // The connection is gone, or goes now, and with it every answer that waited.
      this.forget();
      this.socket.destroy();
      return;
    }
    const first = this.waiting.shift();
    if (first !== undefined) this.waitingTotal.value--;
    if (this.waiting.length === 0) this.socket.resume();
    if (first === undefined) return;
    // The next one on a later turn of the loop: answers the socket takes at once (a small file read in one
    // call) would otherwise have a client that pipelines a thousand requests answered in one go, and every
    // other connection read only after it.
    this.busy = true;
    setImmediate(() => this.run(...first));
  }
}

function toRequest(req: IncomingMessage): HttpServerRequest {
  // A connection lost mid-body fails the reader of the body; with no reader it must not be an unhandled error.
  req.on("error", () => {});
  const target = req.url ?? "";
  const mark = target.indexOf("?");
  return {
    method: req.method ?? "",
    path: mark < 0 ? target : target.slice(0, mark),
    query: mark < 0 ? "" : target.slice(mark + 1),
    hasQuery: mark >= 0,
    headers: groupHeaders(req.rawHeaders),
    body: req,
  };
}

/** Raw header lines grouped by lower-case name, in order of first arrival, every value kept. */
function groupHeaders(raw: readonly string[]): Array<[string, string[]]> {
  const byName = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const values = byName.get(name);
    if (values === undefined) byName.set(name, [raw[i + 1]]);
    else values.push(raw[i + 1]);
  }
  return [...byName];
}

class NodeAnswer implements HttpServerAnswer {
  private readonly chunks: Uint8Array[] = [];
  private closed = false;

  constructor(private readonly res: ServerResponse) {}

  addHeader(name: string, value: string): void {
    this.res.appendHeader(name, value);
  }

  setContentType(contentType: string): void {
    this.res.setHeader("content-type", contentType);
  }

  setStatus(status: number, reason?: string): void {
    this.res.statusCode = status;
    if (reason !== undefined) this.res.statusMessage = reason;
  }

  write(chunk: BodyChunk): void {
    this.chunks.push(chunkBytes(chunk));
  }

  async sendSized(length: number, body: AsyncIterable<BodyChunk>): Promise<void> {
    const { res } = this;
    const pieces = body[Symbol.asyncIterator]();
    if (this.closed || res.destroyed || res.headersSent || res.req.method === "HEAD") {
      if (!this.closed && !res.destroyed && !res.headersSent) {
        this.closed = true;
        res.setHeader("content-length", length);
        res.end();
      }
      await pieces.return?.();
      return;
    }
    this.closed = true;
    this.chunks.length = 0;
    res.setHeader("content-length", length);
    let sent = 0;
    try {
      // A body that comes in one piece (a small file) goes out with the head in one write, without a stream.
      const first = await pieces.next();
      const whole = first.done ? 0 : chunkLength(first.value);
      if (whole === length) {
        if (!(await pieces.next()).done) throw new RangeError(`The body holds more than ${length} bytes`);
        // A client that went away meanwhile has closed the answer already.
        if (res.destroyed) return;
        await new Promise<void>((resolve) => {
          res.once("close", resolve);
          if (first.done) res.end();
          else res.end(chunkBytes(first.value));
        });
        return;
      }
      await pipeline(
        Readable.from(
          (async function* () {
            if (!first.done) {
              sent += whole;
              if (sent > length) throw new RangeError(`The body holds more than ${length} bytes`);
              yield chunkBytes(first.value);
            }
            for (;;) {
              const next = await pieces.next();
              if (next.done) break;
              sent += chunkLength(next.value);
              if (sent > length) break;
              yield chunkBytes(next.value);
            }
            if (sent !== length) throw new RangeError(`The body holds ${sent} bytes, not ${length}`);
          })(),
        ),
        res,
      );
    } catch {
      // A body that failed or did not match its length, or a client that went away: cut, never ended cleanly.
      await pieces.return?.();
      res.destroy();
    }
  }

  async send(body: AsyncIterable<Uint8Array>, length?: number): Promise<void> {
    const { res } = this;
    if (this.closed || res.destroyed || res.headersSent) {
      // Nobody takes the body: let go of it now, or its upstream connection stays open until its time-out.
      await body[Symbol.asyncIterator]().return?.();
      return;
    }
    this.closed = true;
    const written = this.chunks.splice(0);
    // Without a length Node frames the body in chunks; what was written before goes first.
    if (length === undefined) res.removeHeader("content-length");
    else res.setHeader("content-length", length);
    try {
      await pipeline(
        Readable.from(
          (async function* () {
            let sent = 0;
            for (const part of [written, body]) {
              for await (const chunk of part) {
                sent += chunk.length;
                // Node would send the surplus, or end short and leave the client waiting for the rest.
                if (length !== undefined && sent > length) throw new Error("The body is longer than it said");
                yield chunk;
              }
            }
            if (length !== undefined && sent < length) throw new Error("The body is shorter than it said");
          })(),
        ),
        res,
      );
    } catch {
      // A body that failed midway, or a client that went away: the connection is cut, never ended cleanly.
      res.destroy();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { res } = this;
    if (!res.destroyed && !res.headersSent) {
      const { chunks } = this;
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      // The length always describes the bytes that go out, whatever headers were added before; an answer
      // that has no body by its status (304) has no length of its own to tell.
      if (res.statusCode !== 304) res.setHeader("content-length", body.length);
      if (body.length === 0) res.end();
      else res.end(body);
    }
    // Closed once the answer has gone out, or the connection has gone away.
    if (!res.closed) await new Promise((resolve) => res.once("close", resolve));
  }
}
