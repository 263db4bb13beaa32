import {
  type HttpAnswer,
  type HttpClient,
  HttpLimitError,
  type HttpLimits,
  httpLimits,
  maxRedirections,
  parseUri,
  type RedirectHop,
  redirectHop,
} from "@tolvan/core";
import TcpSocket from "react-native-tcp-socket";
import { AnswerFormatError, AnswerReader } from "../net/answer-reader";
import { headerBytes } from "../server/answer-framing";

/** The parts of a react-native-tcp-socket client socket (plain or TLS) the client uses. */
export interface ClientSocket {
  on(event: "data", listener: (data: Uint8Array | string) => void): unknown;
  /** Native errors arrive as their message text (TcpEventListener's onError). */
  on(event: "error", listener: (error: Error | string) => void): unknown;
  on(event: "close" | "end", listener: () => void): unknown;
  write(data: Uint8Array): boolean;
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

// Framing is the client's own: the length describes the body sent, and the connection ends with the answer.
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

/**
 * HTTP/1.1 on react-native-tcp-socket's sockets, one connection per request, closed with its answer. A body
 * sized by its length or by the close comes back in the Base64 pieces the native reads gave
 * (`HttpAnswer.bodyChunks`), for the loopback server's socket and the gallery's file write to take as they are;
 * the head, and a chunked body, are decoded here. Nothing outlives a call in the app: no cookie store, no
 * cache, no pooled connection (the system's TLS stack may resume a session it cached, as it does for every
 * app). The answer's header lines come back as the server sent them (two "set-cookie" lines stay two), and
 * redirects are followed here, hop by hop, at most `maxRedirections` in a row and only where `redirectHop`
 * allows; a redirect that is not followed is the answer. The phone cannot see what a name resolves to, so a
 * redirect target is judged by its name and address as written.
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
  return {
    get: (url, headers) => call(open, limits, "GET", url, headers, undefined),
    post: (url, headers, body) => call(open, limits, "POST", url, headers, body),
  };
}

async function call(
  open: OpenSocket,
  limits: HttpLimits,
  method: "GET" | "POST",
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
): Promise<HttpAnswer> {
  const given: Array<[string, string]> = [];
  for (const [name, value] of headers ?? []) {
    if (!headerName.test(name) || badValue.test(value))
      throw new TypeError(`${method} ${url}: the header ${JSON.stringify(name)} cannot be sent`);
    if (!ownHeaders.has(name.toLowerCase())) given.push([name, value]);
  }
  const deadline = Date.now() + limits.totalMs;
  let hop: RedirectHop = { method, url, headers: given, body };
  for (let redirects = 0; ; redirects++) {
    const answer = await exchange(open, limits, hop, deadline);
    const next =
      redirects < maxRedirections ? redirectHop(hop, answer.status, answer.headers, url) : undefined;
    if (next === undefined) return answer;
    hop = next;
  }
}

/** One request on a connection of its own, and its whole answer. */
function exchange(
  open: OpenSocket,
  limits: HttpLimits,
  hop: RedirectHop,
  deadline: number,
): Promise<HttpAnswer> {
  const { method, url } = hop;
  const target = requestTarget(hop);
  return new Promise((resolve, reject) => {
    const reader = new AnswerReader(limits.maxBodyBytes);
    let settled = false;
    let socket: ClientSocket | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      clearTimeout(idle);
      try {
        socket?.destroy();
      } catch {
        // Already closed natively.
      }
      outcome();
    };
    const fail = (error: Error) => finish(() => reject(error));
    const limit = (what: string) => () => fail(new HttpLimitError(`${method} ${url} ${what}`));
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(limit(`fell silent for ${limits.idleMs} ms`), limits.idleMs);
    };
    timers.push(
      setTimeout(limit(`took longer than ${limits.totalMs} ms`), Math.max(0, deadline - Date.now())),
    );
    const connecting = setTimeout(limit(`did not connect within ${limits.connectMs} ms`), limits.connectMs);
    timers.push(connecting);
    const onBytes = (data: Uint8Array | string) => {
      if (settled) return;
      alive();
      try {
        const answer = typeof data === "string" ? reader.pushBase64(data) : reader.push(data);
        const declared = reader.declaredLength;
        if (declared !== undefined && declared > limits.maxBodyBytes)
          throw new HttpLimitError(
            `${method} ${url}: the answer's body is larger than ${limits.maxBodyBytes} bytes`,
          );
        if (answer !== undefined) finish(() => resolve(answer));
      } catch (error) {
        fail(described(error, method, url));
      }
    };
    const onEnd = () => {
      if (settled) return;
      try {
        const answer = reader.end();
        finish(() => resolve(answer));
      } catch (error) {
        fail(described(error, method, url));
      }
    };
    try {
      socket = open(
        { secure: target.secure, host: target.host, port: target.port, connectTimeout: limits.connectMs },
        () => {
          if (settled) return;
          clearTimeout(connecting);
          alive();
          socket?.write(requestHead(hop, target));
          // In pieces: each write crosses to the native side as a message of its own.
          const body = hop.body ?? new Uint8Array(0);
          for (let at = 0; at < body.length; at += writePieceBytes)
            socket?.write(body.subarray(at, at + writePieceBytes));
        },
      );
      // The body stays the Base64 text the native side read; only the head is decoded here.
      socket.setEncoding("base64");
      socket.on("data", onBytes);
      socket.on("error", (error) =>
        fail(new Error(`${method} ${url} failed: ${typeof error === "string" ? error : error?.message}`)),
      );
      socket.on("end", onEnd);
      socket.on("close", onEnd);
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

function requestHead(hop: RedirectHop, target: Target): Uint8Array {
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
  if (hop.method === "POST") head += `Content-Length: ${hop.body?.length ?? 0}\r\n`;
  head += "Connection: close\r\n\r\n";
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
