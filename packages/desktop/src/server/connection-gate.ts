import type { Socket } from "node:net";

/**
 * The connections of one server that are read at once. A browser opens at most six to an origin (the app's
 * page reaches two, under "localhost" and "127.0.0.1"), so the app's own pages never meet the bound; a client
 * that opens hundreds at once, each pipelining requests, would have Node read and parse 64 KiB from every one
 * of them before any answer goes out.
 */
export const maxConnections = 64;

/** How often a connection that waits looks again for one to take the place of. */
const recheckMs = 250;

/**
 * Admits connections up to a bound: one past it is not read (its bytes wait in the system's buffers, costing
 * the app nothing) until an admitted one closes. The server's sockets start paused: Node's parser reads a
 * socket that is paused only after the parser has it. To make room for one that waits, an admitted connection
 * that has nothing under way (a kept-alive connection between requests, or one opened ahead of need) is closed,
 * as servers do with idle keep-alive connections (a browser opens a new one when it needs it); else the one with
 * the most requests pipelined, which no browser sends; else one whose answer its client does not take, so that
 * connections that ask once and never read cannot hold every place.
 */
export class ConnectionGate {
  /** Admitted connections, with how many of their requests are not answered yet. */
  private readonly admitted = new Map<Socket, number>();
  private readonly waiting: Socket[] = [];
  private recheck: NodeJS.Timeout | undefined;

  constructor(private readonly limit: number = maxConnections) {}

  /** A connection the server has just accepted, before anything of it is read. */
  accept(socket: Socket): void {
    socket.once("close", () => this.closed(socket));
    if (this.admitted.size < this.limit) {
      this.admitted.set(socket, 0);
      // The server's sockets start paused (pauseOnConnect): one admitted is read from now on.
      socket.resume();
      return;
    }
    socket.pause();
    this.waiting.push(socket);
    this.closeAnIdle();
  }

  /** A request of the connection has been read; until it is answered the connection is busy. */
  requestStarted(socket: Socket): void {
    const open = this.admitted.get(socket);
    if (open !== undefined) this.admitted.set(socket, open + 1);
  }

  /** One of the connection's requests is answered (or dropped). */
  requestEnded(socket: Socket): void {
    const open = this.admitted.get(socket);
    if (open === undefined) return;
    this.admitted.set(socket, open - 1);
    if (open - 1 === 0 && this.waiting.length > 0) socket.destroy();
  }

  /** How many connections wait to be read. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  private closeAnIdle(): void {
    let heaviest: Socket | undefined;
    let stalled: Socket | undefined;
    let most = 1;
    for (const [socket, open] of this.admitted) {
      if (open === 0) {
        socket.destroy();
        return;
      }
      if (open > most) {
        most = open;
        heaviest = socket;
      }
      // An answer its client does not take: the socket's buffer is full and has not drained.
      if (stalled === undefined && socket.writableNeedDrain) stalled = socket;
    }
    const cut = heaviest ?? stalled;
    if (cut !== undefined) {
      cut.destroy();
      return;
    }
    // Every connection read is busy with answers its clients take: look again while any waits, as a client
    // that stops reading later would otherwise hold its place for good.
    this.recheck ??= setTimeout(() => {
      this.recheck = undefined;
      if (this.waiting.length > 0 && this.admitted.size >= this.limit) this.closeAnIdle();
    }, recheckMs).unref();
  }

  private closed(socket: Socket): void {
    if (!this.admitted.delete(socket)) {
      const at = this.waiting.indexOf(socket);
      if (at >= 0) this.waiting.splice(at, 1);
      return;
    }
    while (this.waiting.length > 0 && this.admitted.size < this.limit) {
      const next = this.waiting.shift()!;
      if (next.destroyed) continue;
      this.admitted.set(next, 0);
      next.resume();
    }
  }
}
