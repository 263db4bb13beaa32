import type { BodyChunk, HttpServerAnswer, HttpServerRequest } from "@tolvan/core/platform";
import { decodeBase64 } from "@tolvan/core/util/base64";
import { chunkLength, isBase64Chunk } from "@tolvan/core/util/body-chunk";
import { encodeBase64 } from "../util/base64";
import { checkHeader, frameHead, headerBytes } from "./answer-framing";
import { BodyStream } from "./body-stream";
import { RequestError, type RequestHead, RequestParser } from "./request-parser";

/**
 * The part of a TCP socket a connection uses: react-native-tcp-socket's Socket. Everything comes in and goes
 * out as Base64 text, which the library (patched) takes from its native reads and hands to its native write as
 * it is; only the request's bytes are decoded here, for the parser. A write answers false when the
 * library holds more than its high-water mark, and "drain" follows once all of it has gone out. While paused
 * no "data" arrives, and the native side stops reading, so the client's sends back up.
 */
export interface StreamSocket {
  on(event: "data", listener: (base64: string) => void): unknown;
  on(event: "end" | "close" | "drain", listener: () => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  write(base64: string, encoding: "base64", callback?: (error?: Error) => void): boolean;
  pause(): unknown;
  resume(): unknown;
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

/** The request being answered on a connection, and the state of its answer. */
interface Exchange {
  readonly head: RequestHead;
  readonly body: BodyStream;
  /** The request has been read to its end. */
  received: boolean;
  /** Closes the connection after this answer. */
  closeAfter: boolean;
  /** Its answer has begun to go out (or a refusal took its place): nothing else is sent for it. */
  answered: boolean;
}

/**
 * One client connection of the loopback server. Requests may follow each other on it (keep-alive, also
 * pipelined), and they are answered one at a time: a request that follows is read only once the answer before
 * it has gone out, and the socket is not read meanwhile, so a client that sends many requests and reads none
 * of the answers holds one answer's worth of memory, not many. A request body waits for its reader up to a
 * bound, with reading paused beyond it; a body nobody read by the time its answer has gone out is read and
 * dropped.
 */
export class HttpConnection {
  private readonly parser: RequestParser;
  private current: Exchange | undefined;
  private gone = false;
  /** Whether bytes still go to the parser: not after bytes that are no acceptable request. */
  private feeding = true;
  /** Whether further requests are answered: not after one that ends the connection, or once the server closes. */
  private accepting = true;
  /** Whether the socket is paused. */
  private paused = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes handed to the socket whose completion has not been reported yet. */
  private unwritten = 0;
  /** The connection ends as soon as the last write has completed. */
  private ending = false;
  /** While writes are under way: drops the connection when none completes for the idle time (a client that stopped reading). */
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  /** Those waiting for the socket to drain; woken by "drain" or by the connection's loss. */
  private drainWaiters: Array<() => void> = [];
  /** The body the parser's body bytes go to: the current request's, or one dropped. */
  private reading: BodyStream | undefined;
  /** Writes that have not reported back; the connection's loss settles them, as they never will. */
  private readonly pendingWrites = new Set<() => void>();

  constructor(
    private readonly socket: StreamSocket,
    private readonly deliver: Deliver,
    private readonly onGone: (connection: HttpConnection) => void,
    private readonly timeouts: ConnectionTimeouts = defaultTimeouts,
  ) {
    this.parser = new RequestParser({
      onHead: (head) => this.onHead(head),
      onBody: (chunk) => this.reading?.push(chunk),
      onEnd: () => this.onMessageEnd(),
    });
    socket.on("data", (chunk) => this.onData(chunk));
    socket.on("drain", () => this.wakeDrainWaiters());
    socket.on("error", () => this.lost());
    socket.on("close", () => this.lost());
    this.armIdleTimer();
  }

  /** Whether a request is being answered on the connection. */
  get busy(): boolean {
    return this.current !== undefined;
  }

  /** Reads no further requests; an answer under way still goes out, then the connection ends. */
  shutDown(): void {
    this.accepting = false;
    if (this.current !== undefined) {
      this.current.closeAfter = true;
      return;
    }
    // An idle keep-alive connection has nothing left to say: it goes at once, as Node's server drops its own.
    this.lost();
  }

  private onData(base64: string): void {
    if (!this.feeding || this.gone) return;
    this.clearIdleTimer();
    this.feedParser(() => this.parser.feed(decodeBase64(base64)));
  }

  /** Runs a step of the parser, refusing the connection's bytes when they are no acceptable request. */
  private feedParser(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.refuse(error instanceof RequestError ? error.status : 400);
      return;
    }
    // Half a head or half a body waits for the rest only so long; a client that has gone quiet is dropped.
    this.clearStallTimer();
    if (this.gone) return;
    if (this.parser.midMessage) this.armStallTimer();
    else if (!this.busy && this.accepting) this.armIdleTimer();
    this.updateReading();
  }

  private onHead(head: RequestHead): void {
    // Its body is still parsed, and dropped, so that the connection can end cleanly after the answer owed.
    const body = new BodyStream(() => this.updateReading());
    this.reading = body;
    if (!this.accepting) {
      body.abandon();
      return;
    }
    const exchange: Exchange = { head, body, received: false, closeAfter: !head.keepAlive, answered: false };
    this.current = exchange;
    this.parser.hold();
    if (exchange.closeAfter) this.accepting = false;
    if (expectsContinue(head)) this.writeBytes(headerBytes("HTTP/1.1 100 Continue\r\n\r\n"));
    this.deliver(toRequest(head, body), this.answerFor(exchange));
  }

  private onMessageEnd(): void {
    this.reading?.end();
    this.reading = undefined;
    const exchange = this.current;
    if (exchange === undefined || exchange.received) return;
    exchange.received = true;
    exchange.body.end();
  }

  /** Pauses the socket while the request read is being answered or its body waits for a reader. */
  private updateReading(): void {
    const exchange = this.current;
    const pause =
      !this.gone && exchange !== undefined && (exchange.received || exchange.body.full) && this.feeding;
    if (pause === this.paused) return;
    this.paused = pause;
    try {
      if (pause) this.socket.pause();
      else this.socket.resume();
    } catch {
      this.lost();
    }
  }

  /**
   * Bytes that are no acceptable request: their status goes out, then the connection ends. A request is
   * answered once: when the bad bytes are in the body of the request being answered, the refusal takes the
   * place of its answer, or, when that answer has begun already, the connection ends after it.
   */
  private refuse(status: number): void {
    this.feeding = false;
    this.accepting = false;
    this.clearStallTimer();
    const exchange = this.current;
    exchange?.body.fail(new Error("The request is malformed"));
    const refusal = frameHead({ status, headers: [], contentLength: 0, close: true });
    if (exchange?.answered) {
      exchange.closeAfter = true;
      return;
    }
    if (exchange !== undefined) exchange.answered = true;
    this.current = undefined;
    this.writeBytes(refusal);
    this.finish();
  }

  private answerFor(exchange: Exchange): HttpServerAnswer {
    let status = 200;
    let reason: string | undefined;
    let contentType: string | undefined;
    const headers: Array<[string, string]> = [];
    const chunks: BodyChunk[] = [];
    let closed: Promise<void> | undefined;
    const head = (contentLength: number) => {
      const lines: Array<[string, string]> =
        contentType === undefined ? headers : [["content-type", contentType], ...headers];
      return frameHead({ status, reason, headers: lines, contentLength, close: exchange.closeAfter });
    };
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
      setStatus(value, phrase) {
        if (!Number.isInteger(value) || value < 200 || value > 999)
          throw new RangeError(`Invalid status ${value}`);
        if (phrase !== undefined && !/^[\t\x20-\x7e]*$/.test(phrase))
          throw new RangeError(`Invalid reason phrase ${JSON.stringify(phrase)}`);
        status = value;
        reason = phrase;
      },
      write(chunk) {
        if (closed === undefined) chunks.push(chunk);
      },
      close: () => {
        closed ??= this.sendWhole(exchange, () => {
          const length = chunks.reduce((sum, chunk) => sum + chunkLength(chunk), 0);
          return { head: head(length), chunks };
        });
        return closed;
      },
      sendSized: (length, body) => {
        closed ??= this.sendPieces(exchange, () => head(length), length, body);
        return closed;
      },
    };
  }

  /** Whether an answer can still be sent for exchange; marks it answered when it can. */
  private claim(exchange: Exchange): boolean {
    // Gone, or refused while its body arrived: this answer is not sent.
    if (this.gone || exchange.answered || this.current !== exchange) return false;
    exchange.answered = true;
    return true;
  }

  private async sendWhole(
    exchange: Exchange,
    make: () => { head: Uint8Array; chunks: readonly BodyChunk[] },
  ): Promise<void> {
    if (!this.claim(exchange)) return;
    const { head, chunks } = make();
    let last = this.writeBytes(head);
    // A HEAD answer says how long the body would be but sends none.
    if (exchange.head.method !== "HEAD") for (const chunk of chunks) last = this.writeChunk(chunk) ?? last;
    await last.written;
    this.answered(exchange);
  }

  private async sendPieces(
    exchange: Exchange,
    head: () => Uint8Array,
    length: number,
    body: AsyncIterable<BodyChunk>,
  ): Promise<void> {
    const pieces = body[Symbol.asyncIterator]();
    if (!this.claim(exchange)) {
      await pieces.return?.();
      return;
    }
    let last = this.writeBytes(head());
    if (exchange.head.method !== "HEAD") {
      let sent = 0;
      try {
        for (;;) {
          const next = await pieces.next();
          if (next.done) break;
          sent += chunkLength(next.value);
          if (this.gone || sent > length) break;
          const written = this.writeChunk(next.value);
          if (written === undefined) continue;
          last = written;
          if (!written.more) await this.drained();
        }
      } catch {
        sent = -1;
      }
      if (this.gone || sent !== length) {
        // The client must not take the part for the whole.
        await pieces.return?.();
        this.lost();
        return;
      }
    } else {
      await pieces.return?.();
    }
    await last.written;
    this.answered(exchange);
  }

  /** The answer to exchange has gone out: the connection ends, or reads the request that follows. */
  private answered(exchange: Exchange): void {
    if (this.current !== exchange || this.gone) return;
    this.current = undefined;
    // What is left of a body nobody read is read past and dropped.
    exchange.body.abandon();
    if (exchange.closeAfter) {
      this.finish();
      return;
    }
    this.feedParser(() => this.parser.release());
  }

  private drained(): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private wakeDrainWaiters(): void {
    for (const wake of this.drainWaiters.splice(0)) wake();
  }

  private writeChunk(chunk: BodyChunk): Written | undefined {
    if (chunkLength(chunk) === 0) return undefined;
    return this.write(isBase64Chunk(chunk) ? chunk.base64 : encodeBase64(chunk));
  }

  private writeBytes(bytes: Uint8Array): Written {
    return this.write(encodeBase64(bytes));
  }

  /** Hands Base64 text to the socket; `written` completes once it went out or the connection is lost. */
  private write(base64: string): Written {
    if (this.gone) return { more: true, written: Promise.resolve() };
    this.unwritten++;
    if (this.drainTimer === undefined) this.armDrainTimer();
    let more = true;
    const written = new Promise<void>((resolve) => {
      this.pendingWrites.add(resolve);
      try {
        more = this.socket.write(base64, "base64", () => {
          this.pendingWrites.delete(resolve);
          this.unwritten--;
          if (this.unwritten > 0) this.armDrainTimer();
          else this.clearDrainTimer();
          resolve();
          if (this.ending && this.unwritten === 0) this.endSocket();
        });
      } catch {
        // The socket closed under us; the close handler settles everything left.
        this.pendingWrites.delete(resolve);
        this.unwritten--;
        resolve();
        this.lost();
      }
    });
    return { more, written };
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
    this.current?.body.fail(new Error("The connection was lost before the request body ended"));
    this.current = undefined;
    for (const settle of [...this.pendingWrites]) settle();
    this.pendingWrites.clear();
    this.wakeDrainWaiters();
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
      if (this.current === undefined) this.refuse(408);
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

/** A write handed to the socket: whether more may follow before "drain", and when it has gone out. */
interface Written {
  readonly more: boolean;
  readonly written: Promise<void>;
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
