import type { HttpServerAnswer, HttpServerRequest } from "@tolvan/core";
import { checkHeader, frameHead, headerBytes } from "./answer-framing";
import { BodyStream } from "./body-stream";
import { RequestError, type RequestHead, RequestParser } from "./request-parser";

/** The part of a TCP socket a connection uses: react-native-tcp-socket's Socket, or Node's net.Socket. */
export interface StreamSocket {
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  write(data: Uint8Array, encoding?: undefined, callback?: (error?: Error) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

/** A keep-alive connection with nothing to do is closed after this long, as Node's HTTP server does. */
export const idleTimeoutMs = 5000;

/** A request whose head or body stops arriving for this long is dropped: its client is gone or stuck. */
export const stallTimeoutMs = 10000;

export interface ConnectionTimeouts {
  readonly idleMs: number;
  readonly stallMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = { idleMs: idleTimeoutMs, stallMs: stallTimeoutMs };

type Deliver = (request: HttpServerRequest, answer: HttpServerAnswer) => void;

/** One request of the connection and its answer, which goes out in request order. */
interface Exchange {
  readonly head: RequestHead | undefined;
  bytes: Uint8Array[] | undefined;
  /** Closes the connection after this answer. */
  closeAfter: boolean;
  readonly sent: Array<() => void>;
}

/**
 * One client connection of the loopback server. Requests may follow each other on it (keep-alive, also
 * pipelined); each is handed on at once, and the answers go out in the order the requests came.
 */
export class HttpConnection {
  private readonly parser: RequestParser;
  private readonly exchanges: Exchange[] = [];
  private body: BodyStream | undefined;
  private gone = false;
  /** Whether bytes still go to the parser: not after bytes that are no acceptable request. */
  private feeding = true;
  /** Whether further requests are answered: not after one that ends the connection, or once the server closes. */
  private accepting = true;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** The exchange whose request body is still arriving. */
  private reading: Exchange | undefined;
  /** Writes handed to the socket whose completion has not been reported yet. */
  private unwritten = 0;
  /** The connection ends as soon as the last write has completed. */
  private ending = false;
  /** While ending: drops the connection when no write completes for the idle time (a client that stopped reading). */
  private drainTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: StreamSocket,
    private readonly deliver: Deliver,
    private readonly onGone: (connection: HttpConnection) => void,
    private readonly timeouts: ConnectionTimeouts = defaultTimeouts,
  ) {
    this.parser = new RequestParser({
      onHead: (head) => this.onHead(head),
      onBody: (chunk) => this.body?.push(chunk),
      onEnd: () => {
        this.body?.end();
        this.body = undefined;
        this.reading = undefined;
      },
    });
    socket.on("data", (chunk) => this.onData(chunk));
    socket.on("error", () => this.lost());
    socket.on("close", () => this.lost());
    this.armIdleTimer();
  }

  /** Whether a request is being answered on the connection. */
  get busy(): boolean {
    return this.exchanges.length > 0;
  }

  /** Reads no further requests; answers under way still go out, then the connection ends. */
  shutDown(): void {
    this.accepting = false;
    if (this.busy) {
      this.exchanges[this.exchanges.length - 1].closeAfter = true;
      return;
    }
    // An idle keep-alive connection has nothing left to say: it goes at once, as Node's server drops its own.
    this.lost();
  }

  private onData(chunk: Uint8Array): void {
    if (!this.feeding || this.gone) return;
    this.clearIdleTimer();
    try {
      this.parser.feed(chunk);
    } catch (error) {
      this.refuse(error instanceof RequestError ? error.status : 400);
      return;
    }
    // Half a head or half a body waits for the rest only so long; a client that has gone quiet is dropped.
    this.clearStallTimer();
    if (this.parser.midMessage && !this.gone) this.armStallTimer();
    else if (!this.busy && this.accepting && !this.gone) this.armIdleTimer();
  }

  private onHead(head: RequestHead): void {
    if (!this.accepting) {
      // Its body is still parsed, and dropped, so the request before it can end cleanly.
      this.body = undefined;
      return;
    }
    const body = new BodyStream();
    this.body = body;
    const exchange: Exchange = { head, bytes: undefined, closeAfter: !head.keepAlive, sent: [] };
    this.exchanges.push(exchange);
    this.reading = exchange;
    if (exchange.closeAfter) this.accepting = false;
    if (expectsContinue(head)) this.write(headerBytes("HTTP/1.1 100 Continue\r\n\r\n"));
    this.deliver(toRequest(head, body), this.answerFor(exchange));
  }

  /**
   * Bytes that are no acceptable request: their status follows the answers owed, then the connection ends.
   * A request is answered once: when the bad bytes are in the body of one already handed on, the refusal
   * takes the place of its answer, or, when that answer is already made, the connection ends after it.
   */
  private refuse(status: number): void {
    this.feeding = false;
    this.accepting = false;
    this.clearStallTimer();
    this.body?.fail(new Error("The request is malformed"));
    this.body = undefined;
    const refusal = frameHead({ status, headers: [], contentLength: 0, close: true });
    const current = this.reading;
    this.reading = undefined;
    if (current !== undefined && this.exchanges.includes(current)) {
      current.closeAfter = true;
      current.bytes ??= [refusal];
    } else if (current !== undefined) {
      // Its answer has gone out already: nothing is owed, the connection just ends.
      if (!this.busy) this.finish();
      return;
    } else {
      const exchange: Exchange = { head: undefined, bytes: [refusal], closeAfter: true, sent: [] };
      this.exchanges.push(exchange);
    }
    this.flush();
  }

  private answerFor(exchange: Exchange): HttpServerAnswer {
    let status = 200;
    let contentType: string | undefined;
    const headers: Array<[string, string]> = [];
    const chunks: Uint8Array[] = [];
    let closed: Promise<void> | undefined;
    return {
      addHeader(name, value) {
        checkHeader(name, value);
        const lower = name.toLowerCase();
        // The server frames the answer itself; a length or coding of someone else's would contradict it.
        if (lower === "content-length" || lower === "transfer-encoding") return;
        headers.push([name, value]);
      },
      setContentType(value) {
        checkHeader("content-type", value);
        contentType = value;
      },
      setStatus(value) {
        if (!Number.isInteger(value) || value < 200 || value > 999)
          throw new RangeError(`Invalid status ${value}`);
        status = value;
      },
      write(bytes) {
        if (closed === undefined) chunks.push(bytes);
      },
      close: () => {
        closed ??= new Promise<void>((resolve) => {
          // Gone, or refused while its body arrived: this answer is not sent.
          if (this.gone || exchange.bytes !== undefined) {
            resolve();
            return;
          }
          const lines: Array<[string, string]> =
            contentType === undefined ? headers : [["content-type", contentType], ...headers];
          const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
          const head = frameHead({
            status,
            headers: lines,
            contentLength: length,
            close: exchange.closeAfter,
          });
          // A HEAD answer says how long the body would be but sends none.
          exchange.bytes = exchange.head?.method === "HEAD" ? [head] : [head, ...chunks];
          exchange.sent.push(resolve);
          this.flush();
        });
        return closed;
      },
    };
  }

  /** Sends the answers that are ready, in request order, up to the first one still being made. */
  private flush(): void {
    while (this.exchanges.length > 0 && this.exchanges[0].bytes !== undefined && !this.gone) {
      const exchange = this.exchanges.shift()!;
      const sent = () => {
        for (const resolve of exchange.sent) resolve();
      };
      const bytes = exchange.bytes!;
      for (let i = 0; i < bytes.length; i++) this.write(bytes[i], i === bytes.length - 1 ? sent : undefined);
      if (bytes.length === 0) sent();
      if (exchange.closeAfter) {
        this.finish();
        return;
      }
    }
    if (!this.busy && this.accepting && !this.parser.midMessage) this.armIdleTimer();
  }

  private write(bytes: Uint8Array, callback?: () => void): void {
    this.unwritten++;
    try {
      this.socket.write(bytes, undefined, () => {
        this.unwritten--;
        callback?.();
        if (!this.ending) return;
        if (this.unwritten === 0) this.endSocket();
        else this.armDrainTimer();
      });
    } catch {
      // The socket closed under us; the close handler settles everything left.
      this.unwritten--;
      this.lost();
    }
  }

  /**
   * Ends the connection once what was written has gone out. The socket's own end() is not trusted to wait:
   * react-native-tcp-socket on Android closes the socket at once, cutting off writes still queued.
   */
  private finish(): void {
    this.accepting = false;
    this.clearIdleTimer();
    this.clearStallTimer();
    this.ending = true;
    if (this.unwritten === 0) this.endSocket();
    else this.armDrainTimer();
  }

  private endSocket(): void {
    if (this.gone) return;
    this.ending = false;
    this.clearDrainTimer();
    try {
      this.socket.end();
    } catch {
      this.lost();
    }
  }

  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    this.feeding = false;
    this.accepting = false;
    this.clearIdleTimer();
    this.clearStallTimer();
    this.clearDrainTimer();
    this.body?.fail(new Error("The connection was lost before the request body ended"));
    this.body = undefined;
    // Answers that can no longer go out count as done: nobody is left to receive them.
    for (const exchange of this.exchanges.splice(0)) for (const resolve of exchange.sent) resolve();
    try {
      this.socket.destroy();
    } catch {
      // Already gone.
    }
    this.onGone(this);
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    const timer = setTimeout(() => {
      if (!this.busy) this.finish();
    }, this.timeouts.idleMs);
    // Under Node (the tests) an idle connection must not keep the process alive; the phone has no such notion.
    (timer as { unref?: () => void }).unref?.();
    this.idleTimer = timer;
  }

  private armStallTimer(): void {
    const timer = setTimeout(() => {
      this.stallTimer = undefined;
      // A head cut short gets its status; a request already handed on loses its body and the connection.
      if (this.reading === undefined) this.refuse(408);
      else this.lost();
    }, this.timeouts.stallMs);
    (timer as { unref?: () => void }).unref?.();
    this.stallTimer = timer;
  }

  /** Each completed write starts the wait again, so a slow but reading client still gets all of its answer. */
  private armDrainTimer(): void {
    this.clearDrainTimer();
    const timer = setTimeout(() => {
      this.drainTimer = undefined;
      if (this.unwritten > 0) this.lost();
    }, this.timeouts.idleMs);
    (timer as { unref?: () => void }).unref?.();
    this.drainTimer = timer;
  }

  private clearDrainTimer(): void {
    if (this.drainTimer !== undefined) clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

function expectsContinue(head: RequestHead): boolean {
  return (
    head.versionMajor === 1 &&
    head.versionMinor >= 1 &&
    head.headerLines.some(
      ([name, value]) => name.toLowerCase() === "expect" && value.toLowerCase() === "100-continue",
    )
  );
}

function toRequest(head: RequestHead, body: BodyStream): HttpServerRequest {
  const mark = head.target.indexOf("?");
  return {
    method: head.method,
    path: mark < 0 ? head.target : head.target.slice(0, mark),
    query: mark < 0 ? "" : head.target.slice(mark + 1),
    hasQuery: mark >= 0,
    headers: groupHeaders(head.headerLines),
    body,
  };
}

/** Header lines grouped by lower-case name, in order of first arrival, every value kept. */
function groupHeaders(lines: RequestHead["headerLines"]): Array<[string, string[]]> {
  const byName = new Map<string, string[]>();
  for (const [name, value] of lines) {
    const lower = name.toLowerCase();
    const values = byName.get(lower);
    if (values === undefined) byName.set(lower, [value]);
    else values.push(value);
  }
  return [...byName];
}
