import { HttpLimitError, type HttpLimits, HttpTimeoutError, httpLimits } from "@tolvan/core/net/http-limits";
import { maxRedirections, type RedirectHop, redirectHop } from "@tolvan/core/net/redirect-hop";
import { redirectStatuses } from "@tolvan/core/net/redirect-target";
import type { HttpAnswer, HttpClient, HttpRequestOptions } from "@tolvan/core/platform";
import { parseUri } from "@tolvan/core/util/uri";
import TcpSocket from "react-native-tcp-socket";
import { AnswerFormatError, AnswerReader } from "../net/answer-reader";
import { headerBytes } from "../server/answer-framing";
import { encodeBase64 } from "../util/base64";

/** The parts of a react-native-tcp-socket client socket (plain or TLS) the client uses. */
export interface ClientSocket {
  on(event: "data", listener: (data: Uint8Array | string) => void): unknown;
  /** Native errors arrive as their message text (TcpEventListener's onError). */
  on(event: "error", listener: (error: Error | string) => void): unknown;
  on(event: "close" | "end", listener: () => void): unknown;
  /** Padded Base64 text, which the native write takes (the app's patch takes nothing else). */
  write(base64: string, encoding: "base64"): boolean;
  /** Stops the native reads; what was read already waits in the library until `resume`. */
  pause?(): unknown;
  resume?(): unknown;
  /** With "base64", each "data" event brings the native read's Base64 text as it is (the app's patch). */
  setEncoding(encoding: "base64"): unknown;
  destroy(): unknown;
}

export interface SocketTarget {
  readonly secure: boolean;
  /** A host name, or an IP address without brackets. */
  readonly host: string;
  readonly port: number;
  readonly connectTimeout: number;
}

/** Opens a connection; onConnect runs once it is up (for TLS, once the handshake has verified the server). */
export type OpenSocket = (target: SocketTarget, onConnect: () => void) => ClientSocket;

/**
 * react-native-tcp-socket's sockets. A TLS socket is given no certificate authority and no waiver, so the
 * system's trust store judges the server's chain and the host name is checked against it: iOS
 * (ios/TcpSocketClient.m) sets it as kCFStreamSSLPeerName for GCDAsyncSocket's evaluation; Android
 * (android/…/TcpSocketClient.java, patched) layers the TLS socket over the connection with that name and HTTPS
 * endpoint identification. "connect" comes only after the handshake on both.
 */
export const openTcpSocket: OpenSocket = ({ secure, host, port, connectTimeout }, onConnect) => {
  const options = { host, port, connectTimeout };
  if (!secure) return TcpSocket.createConnection(options, onConnect) as unknown as ClientSocket;
  return TcpSocket.connectTLS(options, onConnect) as unknown as ClientSocket;
};

// Framing is the client's own: the length describes the body sent, and the client says whether the
// connection stays.
const ownHeaders = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "upgrade",
]);
/** The largest piece of a request body handed to one socket write. */
const writePieceBytes = 48 * 1024;
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const badValue = /[\r\n\0]/;

/** How long a kept connection may stay unused: below the few seconds after which servers commonly drop one. */
export const keptIdleMs = 4_000;
/** The most connections kept unused per scheme, host and port: a browser's six. */
const keptPerOrigin = 6;
/** Methods that may be sent a second time without a different effect (RFC 9110, 9.2.2). */
const idempotent: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS", "PUT", "DELETE", "TRACE"]);

/**
 * HTTP/1.1 on react-native-tcp-socket's sockets, one connection per request, closed with its answer, unless
 * the call asks for reuse (`HttpRequestOptions.reuse`): then the connection goes back to a small pool of the
 * client's once its answer has been read whole and framed beyond doubt (`AnswerReader.reusable`), for the
 * next call to the same scheme, host and port. A kept connection carries one request at a time, is closed
 * after `keptIdleMs` unused or at anything it says while unused, and is never kept after a failure or a
 * time-out, so a half-read answer is never followed by another request. A request that finds its kept
 * connection gone before any byte of the answer came is sent once more on a new connection when its method
 * may be sent twice. (TLS sessions are resumed by the system's TLS stack where it cached one.)
 *
 * A body sized by its length, by chunks or by the close comes back in the Base64 pieces the native reads
 * gave (`HttpAnswer.bodyChunks`), cut only where the framing lies, for the loopback server's socket and the
 * gallery's file write to take as they are; only the head and the chunk framing are decoded here. Nothing
 * else outlives a call in the app: no cookie store, no cache. The answer's header lines come back as the
 * server sent them (two "set-cookie" lines stay two), and redirects are followed here, hop by hop, at most
 * `maxRedirections` in a row and only where `redirectHop` allows; a redirect that is not followed is the
 * answer. The phone cannot see what a name resolves to, so a redirect target is judged by its name and
 * address as written.
 *
 * React Native's own networking cannot do this: its Android module joins repeated headers with ", "
 * (NetworkEventUtil.okHttpHeadersToMap) and lets OkHttp follow up to 20 redirects through a shared client with
 * a disk cache; on iOS NSHTTPURLResponse's allHeaderFields joins them too, and one shared NSURLSession follows
 * redirects with the shared cookie storage's cookies (RCTHTTPRequestHandler.mm, willPerformHTTPRedirection).
 */
export function createHttpClient(
  open: OpenSocket = openTcpSocket,
  limits: HttpLimits = httpLimits,
): HttpClient {
  const pool = new ConnectionPool();
  return {
    get: (url, headers) => call(open, limits, pool, "GET", url, headers, undefined, {}),
    post: (url, headers, body) => call(open, limits, pool, "POST", url, headers, body, {}),
    request: (method, url, headers, body, options) =>
      call(open, limits, pool, method, url, headers, body, options ?? {}),
  };
}

async function call(
  open: OpenSocket,
  limits: HttpLimits,
  pool: ConnectionPool,
  method: string,
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
  options: HttpRequestOptions,
): Promise<HttpAnswer> {
  if (!headerName.test(method)) throw new TypeError(`${JSON.stringify(method)} is no HTTP method`);
  const given: Array<[string, string]> = [];
  for (const [name, value] of headers ?? []) {
    if (!headerName.test(name) || badValue.test(value))
      throw new TypeError(`${method} ${url}: the header ${JSON.stringify(name)} cannot be sent`);
    if (!ownHeaders.has(name.toLowerCase())) given.push([name, value]);
  }
  const deadline = Date.now() + limits.totalMs;
  // A POST always says how long its body is, an empty one too.
  let hop: RedirectHop = {
    method,
    url,
    headers: given,
    body: method === "POST" ? (body ?? new Uint8Array(0)) : body,
  };
  let room = options.room;
  const reuse = options.reuse === true;
  for (let redirects = 0; ; redirects++) {
    const context = { open, limits, deadline, pool: reuse ? pool : undefined };
    // Room is asked for once, for an answer that is no redirect (whose body is dropped when followed).
    const wantsRoom = (status: number) => room !== undefined && !redirectStatuses.has(status);
    const ask = (status: number, bytes: number | undefined) => {
      if (!wantsRoom(status)) return undefined;
      const asked = room as NonNullable<HttpRequestOptions["room"]>;
      room = undefined;
      return asked(bytes);
    };
    let answer: HttpAnswer;
    try {
      answer = await exchange(context, hop, ask, true);
    } catch (error) {
      if (!(error instanceof KeptConnectionLost)) throw error;
      if (!idempotent.has(hop.method)) throw error.seen;
      // The server let the kept connection go as the request went out: once more, on a new one.
      answer = await exchange(context, hop, ask, false);
    }
    const next =
      redirects < maxRedirections ? redirectHop(hop, answer.status, answer.headers, url) : undefined;
    if (next === undefined) return answer;
    hop = next;
  }
}

interface ExchangeContext {
  readonly open: OpenSocket;
  readonly limits: HttpLimits;
  readonly deadline: number;
  /** The pool to take a kept connection from and give this one back to; undefined for one of its own. */
  readonly pool: ConnectionPool | undefined;
}

/** A kept connection was found gone before any byte of its answer; seen is the failure it gave. */
class KeptConnectionLost extends Error {
  override name = "KeptConnectionLost";
  constructor(readonly seen: Error) {
    super(seen.message);
  }
}

/** A socket and whoever listens to it now: the exchange under way, or, while it is kept unused, the pool. */
class Connection {
  private listener: ConnectionListener | undefined;
  private paused = false;
  /** The connection ended while paused: told once the reads the library held are read. */
  private endedWhilePaused = false;

  constructor(
    readonly socket: ClientSocket,
    readonly key: string,
  ) {
    // The body stays the Base64 text the native side read; only the framing is decoded here.
    socket.setEncoding("base64");
    socket.on("data", (data) => this.listener?.data(data));
    socket.on("error", (error) => this.listener?.error(typeof error === "string" ? error : error?.message));
    // The library holds the reads that arrive while paused but never the native "end" and "close"
    // (src/Socket.js `_onDeviceDataEvt`, `_registerEvents`), and the native side may send the last reads and
    // the FIN before it sees the pause: the end waits for the held reads.
    const ended = () => {
      if (this.paused) this.endedWhilePaused = true;
      else this.listener?.end();
    };
    socket.on("end", ended);
    socket.on("close", ended);
  }

  pause(): void {
    this.paused = true;
    this.socket.pause?.();
  }

  /** Resumes reading; the library hands on the reads it held at once, then any end seen meanwhile is told. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume?.();
    if (this.endedWhilePaused && !this.paused) {
      this.endedWhilePaused = false;
      this.listener?.end();
    }
  }

  listen(listener: ConnectionListener | undefined): void {
    this.listener = listener;
  }

  destroy(): void {
    this.listener = undefined;
    try {
      this.socket.destroy();
    } catch {
      // Already closed natively.
    }
  }
}

interface ConnectionListener {
  data(data: Uint8Array | string): void;
  error(message: string | undefined): void;
  end(): void;
}

/** Connections kept unused, per scheme, host and port, each closed after `keptIdleMs` or at any sign from it. */
class ConnectionPool {
  private readonly idle = new Map<
    string,
    Array<{ connection: Connection; timer: ReturnType<typeof setTimeout> }>
  >();

  /** A kept connection for key, taken out of the pool, or undefined. */
  take(key: string): Connection | undefined {
    const list = this.idle.get(key);
    const kept = list?.pop();
    if (list?.length === 0) this.idle.delete(key);
    if (kept === undefined) return undefined;
    clearTimeout(kept.timer);
    return kept.connection;
  }

  give(connection: Connection): void {
    const list = this.idle.get(connection.key) ?? [];
    if (list.length >= keptPerOrigin) {
      connection.destroy();
      return;
    }
    const drop = () => {
      const at = list.findIndex((kept) => kept.connection === connection);
      if (at >= 0) {
        clearTimeout(list[at].timer);
        list.splice(at, 1);
      }
      if (list.length === 0 && this.idle.get(connection.key) === list) this.idle.delete(connection.key);
      connection.destroy();
    };
    // A server says nothing on a connection it has answered: whatever comes now is no answer to anything.
    connection.listen({ data: drop, error: drop, end: drop });
    list.push({ connection, timer: setTimeout(drop, keptIdleMs) });
    this.idle.set(connection.key, list);
  }
}

/**
 * One request and its whole answer, on a kept connection when the context has one for the target and
 * mayReuse, else on a new one. onHead is told the status and declared length of the answer's head before its
 * body is read; when it gives a promise, the body is read, and the answer given, once that completes.
 */
function exchange(
  context: ExchangeContext,
  hop: RedirectHop,
  onHead: (status: number, bytes: number | undefined) => Promise<void> | undefined,
  mayReuse: boolean,
): Promise<HttpAnswer> {
  const { open, limits, deadline, pool } = context;
  const { method, url } = hop;
  const target = requestTarget(hop);
  const key = `${target.secure ? "https" : "http"}://${target.authority}`;
  return new Promise((resolve, reject) => {
    const reader = new AnswerReader(limits.maxBodyBytes, method);
    const kept = pool !== undefined && mayReuse ? pool.take(key) : undefined;
    let connection: Connection | undefined = kept;
    let settled = false;
    let headTold = false;
    let waiting = false;
    /** The connection ended or failed: whatever was read, it carries nothing more. */
    let ended = false;
    /** The answer is whole, and only its room is awaited. */
    let whole = false;
    let room: Promise<void> | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const finish = (keep: boolean, outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      clearTimeout(idle);
      if (connection !== undefined) {
        if (keep && pool !== undefined) pool.give(connection);
        else connection.destroy();
      }
      outcome();
    };
    const fail = (error: Error) => {
      // Nothing of an answer came on a connection kept from before: the server had let it go.
      const lost = kept !== undefined && !reader.hasBytes && !(error instanceof HttpLimitError);
      finish(false, () => reject(lost ? new KeptConnectionLost(error) : error));
    };
    const limit = (what: string) => () => fail(new HttpTimeoutError(`${method} ${url} ${what}`));
    const alive = () => {
      clearTimeout(idle);
      if (!waiting) idle = setTimeout(limit(`fell silent for ${limits.idleMs} ms`), limits.idleMs);
    };
    timers.push(
      setTimeout(limit(`took longer than ${limits.totalMs} ms`), Math.max(0, deadline - Date.now())),
    );
    const done = (answer: HttpAnswer) => {
      whole = true;
      // The answer is whole, but it is handed over only with its room granted.
      // It may end while the room is awaited, after the answer came whole: then it is not kept.
      const given = () => finish(pool !== undefined && reader.reusable && !ended, () => resolve(answer));
      if (room === undefined) given();
      else room.then(given, () => {});
    };
    const headIn = () => {
      headTold = true;
      const declared = reader.declaredLength;
      if (declared !== undefined && declared > limits.maxBodyBytes)
        throw new HttpLimitError(
          `${method} ${url}: the answer's body is larger than ${limits.maxBodyBytes} bytes`,
        );
      const asked = onHead(reader.status ?? 0, declared);
      if (asked === undefined) return;
      const paused = connection;
      waiting = true;
      clearTimeout(idle);
      paused?.pause();
      room = asked.then(
        () => {
          waiting = false;
          if (settled) return;
          alive();
          paused?.resume();
        },
        (error: unknown) => {
          fail(error instanceof Error ? error : new Error(String(error)));
          throw error;
        },
      );
    };
    const listener: ConnectionListener = {
      data: (data) => {
        if (settled) return;
        alive();
        try {
          const answer = typeof data === "string" ? reader.pushBase64(data) : reader.push(data);
          if (!headTold && reader.hasHead) headIn();
          if (answer !== undefined) done(answer);
        } catch (error) {
          fail(described(error, method, url));
        }
      },
      error: (message) => {
        ended = true;
        // A reset after the answer (a server that answered before reading the body) takes nothing from it.
        if (whole) return;
        fail(new Error(`${method} ${url} failed: ${message}`));
      },
      end: () => {
        ended = true;
        if (settled) return;
        try {
          done(reader.end());
        } catch (error) {
          fail(described(error, method, url));
        }
      },
    };
    const send = () => {
      if (settled || connection === undefined) return;
      alive();
      const { socket } = connection;
      socket.write(encodeBase64(requestHead(hop, target, pool !== undefined)), "base64");
      // In pieces: each write crosses to the native side as a message of its own.
      const body = hop.body ?? new Uint8Array(0);
      for (let at = 0; at < body.length; at += writePieceBytes)
        socket.write(encodeBase64(body.subarray(at, at + writePieceBytes)), "base64");
    };
    try {
      if (kept !== undefined) {
        kept.listen(listener);
        send();
        return;
      }
      const connecting = setTimeout(limit(`did not connect within ${limits.connectMs} ms`), limits.connectMs);
      timers.push(connecting);
      const socket = open(
        { secure: target.secure, host: target.host, port: target.port, connectTimeout: limits.connectMs },
        () => {
          clearTimeout(connecting);
          send();
        },
      );
      connection = new Connection(socket, key);
      connection.listen(listener);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

interface Target {
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The host header's value: the host, and the port when it is not the scheme's own. */
  readonly authority: string;
  /** The path and query as written ("/" for an empty path). */
  readonly path: string;
}

function requestTarget({ method, url }: RedirectHop): Target {
  const uri = parseUri(url);
  if (
    (uri.scheme !== "https" && uri.scheme !== "http") ||
    uri.authority === undefined ||
    uri.authority.host === ""
  )
    throw new TypeError(`${method} ${url}: not an http or https URL`);
  if (uri.authority.userInfo !== undefined)
    throw new TypeError(`${method} ${url}: a URL with credentials is not sent`);
  const secure = uri.scheme === "https";
  const defaultPort = secure ? 443 : 80;
  const port = uri.authority.port ?? defaultPort;
  const host = uri.authority.host;
  const path = `${uri.path === "" ? "/" : encodePath(uri.path)}${uri.query === undefined ? "" : `?${encodePath(uri.query)}`}`;
  return {
    secure,
    host: host.startsWith("[") ? host.slice(1, -1) : host,
    port,
    authority: port === defaultPort ? host : `${host}:${port}`,
    path,
  };
}

/** Characters a request target cannot carry as they are (spaces, non-ASCII) go out percent-encoded. */
function encodePath(text: string): string {
  return text.replace(/[^\x21-\x7e]/gu, (ch) => encodeURIComponent(ch)).replace(/#/g, "%23");
}

/** The request's head; keep tells the server the connection is to stay open after the answer. */
function requestHead(hop: RedirectHop, target: Target, keep: boolean): Uint8Array {
  let head = `${hop.method} ${target.path} HTTP/1.1\r\nHost: ${target.authority}\r\n`;
  let acceptEncoding = false;
  for (const [name, value] of hop.headers) {
    const lower = name.toLowerCase();
    if (lower === "accept-encoding") {
      acceptEncoding = true;
      // An empty Accept-Encoding means "identity" (RFC 9110, 12.5.3); the body is relayed as it comes.
      head += `${name}: ${value.trim() === "" ? "identity" : value}\r\n`;
    } else {
      head += `${name}: ${value}\r\n`;
    }
  }
  // Without the header any coding would be acceptable, and nothing here decodes one.
  if (!acceptEncoding) head += "Accept-Encoding: identity\r\n";
  if (hop.body !== undefined) head += `Content-Length: ${hop.body.length}\r\n`;
  head += keep ? "\r\n" : "Connection: close\r\n\r\n";
  return headerBytes(head);
}

function described(error: unknown, method: string, url: string): Error {
  if (error instanceof HttpLimitError) return error;
  if (error instanceof AnswerFormatError) {
    const limit = error.message.includes("larger than");
    const text = `${method} ${url}: ${error.message}`;
    return limit ? new HttpLimitError(text) : new Error(text);
  }
  return error instanceof Error ? error : new Error(String(error));
}
