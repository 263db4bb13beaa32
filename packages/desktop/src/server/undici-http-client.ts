import { type LookupAddress, lookup as systemLookup } from "node:dns";
import { createRequire } from "node:module";
import { isIP, type LookupFunction } from "node:net";
import { Readable } from "node:stream";
import {
  type HttpAnswer,
  type HttpClient,
  HttpLimitError,
  type HttpLimits,
  type HttpRequestOptions,
  type HttpStreamingAnswer,
  HttpTimeoutError,
  httpLimits,
  isLocalAddress,
  isWithinStartHost,
  maxRedirections,
  type RedirectHop,
  redirectHop,
} from "@tolvan/core";
import type { Agent, Dispatcher } from "undici";

let loaded: typeof import("undici") | undefined;

/**
 * undici, loaded at the first call rather than at the app's start, which it would make a tenth of a second
 * longer: most pages show before they forward anything.
 */
function undici(): typeof import("undici") {
  loaded ??= createRequire(import.meta.url)("undici") as typeof import("undici");
  return loaded;
}

export interface UndiciHttpClientOptions {
  /**
   * Certificate authorities trusted in place of the system's, for a server with a certificate of its own
   * making. Certificates are always verified; there is no way to turn that off.
   */
  readonly ca?: string | Buffer | Array<string | Buffer>;
  /** Time-outs and the largest body held whole; the core's `httpLimits` unless told otherwise. */
  readonly limits?: Partial<HttpLimits>;
  /** Resolves host names in place of the system's resolver (as Node's `net.connect` takes it). */
  readonly lookup?: LookupFunction;
}

/** The HTTP client port on undici, with the kept connections of its calls that ask for reuse. */
export interface UndiciHttpClient extends HttpClient {
  /** Closes the kept connections; calls under way finish. */
  close(): Promise<void>;
}

/**
 * The HTTP client port on undici: a new agent per call, closed when the call ends. Redirects are followed
 * here, hop by hop, so each target can be judged before anything is sent to it: a target named by a host name
 * (other than the host the call started at) is resolved first, and followed only when every address it
 * resolves to is a public one; the connection then goes to exactly those addresses, so a second answer of
 * the resolver cannot send it elsewhere.
 *
 * A call that asks for reuse (`HttpRequestOptions.reuse`) goes instead through one agent kept for the
 * client's life, whose pools keep connections per origin alive between calls and resume TLS sessions; only
 * its hops to the origin the call started at go there, a redirect elsewhere still gets an agent of its own.
 * A kept connection that the server closed as the request went out is replaced once for a method that may be
 * sent twice.
 */
export function createUndiciHttpClient(options: UndiciHttpClientOptions = {}): UndiciHttpClient {
  const limits: HttpLimits = { ...httpLimits, ...options.limits };
  let kept: Agent | undefined;
  const keptAgent = () => {
    kept ??= new (undici().Agent)({
      // One connector for the agent's life: its cache of TLS sessions then outlives an origin's pool, which
      // the agent drops once the server has closed its last connection.
      connect: undici().buildConnector({
        timeout: limits.connectMs,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        // Only the start origin's hops come here, which resolve as they always do.
        lookup: options.lookup ?? systemLookup,
      } as Parameters<typeof import("undici").buildConnector>[0]),
      headersTimeout: limits.idleMs,
      bodyTimeout: limits.idleMs,
      keepAliveTimeout: keepAliveMs,
      keepAliveMaxTimeout: keepAliveMs,
    });
    return kept;
  };
  const open = async (
    method: string,
    url: string,
    headers: ReadonlyMap<string, string> | undefined,
    body: Uint8Array | undefined,
    call: HttpRequestOptions | undefined,
  ) => {
    const pooled = call?.reuse === true ? keptAgent() : undefined;
    try {
      return await request(options, limits, method, url, headers, body, pooled);
    } catch (error) {
      if (pooled === undefined || !idempotent.has(method) || !droppedConnection(error)) throw error;
      return request(options, limits, method, url, headers, body, pooled);
    }
  };
  const whole = async (
    method: string,
    url: string,
    headers: ReadonlyMap<string, string> | undefined,
    body: Uint8Array | undefined,
    call?: HttpRequestOptions,
  ) => collect(await open(method, url, headers, body, call), limits.maxBodyBytes);
  return {
    get: (url, headers) => whole("GET", url, headers, undefined),
    post: (url, headers, body) => whole("POST", url, headers, body),
    request: (method, url, headers, body, call) => whole(method, url, headers, body, call),
    stream: (method, url, headers, body, call) => open(method, url, headers, body, call),
    close: async () => {
      const agent = kept;
      kept = undefined;
      await agent?.close();
    },
  };
}

/** How long a kept connection may stay unused: below the few seconds after which servers commonly drop one. */
const keepAliveMs = 4_000;

/** Methods that may be sent a second time without a different effect (RFC 9110, 9.2.2). */
const idempotent: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS", "PUT", "DELETE", "TRACE"]);

/** Whether error is a connection the server closed before any answer came (a kept one it had let go). */
function droppedConnection(error: unknown): boolean {
  const code = (error as { code?: string } | undefined)?.code;
  return code === "UND_ERR_SOCKET" || code === "ECONNRESET" || code === "EPIPE";
}

// The client sets the length from the body it sends, and frames it itself.
const framingHeaders = new Set(["content-length", "transfer-encoding"]);

type Hop = RedirectHop;

async function request(
  { ca, lookup = systemLookup }: UndiciHttpClientOptions,
  limits: HttpLimits,
  method: string,
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
  pooled: Agent | undefined,
): Promise<HttpStreamingAnswer> {
  const judged = new JudgedNames(lookup, limits.connectMs);
  let own: Agent | undefined;
  const ownAgent = () => {
    own ??= new (undici().Agent)({
      connect: {
        timeout: limits.connectMs,
        ...(ca === undefined ? {} : { ca }),
        lookup: judged.lookup,
      },
      headersTimeout: limits.idleMs,
      bodyTimeout: limits.idleMs,
    });
    return own;
  };
  const startOrigin = new URL(url).origin;
  const call = new Call(
    (hop) => (pooled !== undefined && new URL(hop.url).origin === startOrigin ? pooled : ownAgent()),
    () => own,
    limits.totalMs,
  );
  const given: Array<[string, string]> = [];
  for (const [name, value] of headers ?? []) {
    if (!framingHeaders.has(name.toLowerCase())) given.push([name, value]);
  }
  let hop: Hop = { method, url, body, headers: given };
  try {
    for (let redirects = 0; ; redirects++) {
      const answer = await call.send(hop);
      const next = redirects < maxRedirections ? await followUp(hop, answer, url, judged) : undefined;
      if (next === undefined)
        return {
          status: answer.status,
          reason: answer.reason,
          headers: answer.headers,
          body: call.body(answer),
        };
      call.discard(answer);
      hop = next;
    }
  } catch (error) {
    call.fail();
    throw error;
  }
}

/**
 * The request a redirect answer asks for, when the core's rule lets it be followed and, for a target off the
 * host the call started at, every address its name resolves to is public; undefined to take the answer as it is.
 */
async function followUp(
  hop: Hop,
  answer: Received,
  start: string,
  judged: JudgedNames,
): Promise<Hop | undefined> {
  const next = redirectHop(hop, answer.status, answer.headers, start);
  if (next === undefined) return undefined;
  if (!isWithinStartHost(next.url, hop.url, start) && !(await judged.isPublic(new URL(next.url).hostname)))
    return undefined;
  return next;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, ...answer: unknown[]) => void;

/**
 * The host names of a call's redirect targets, each resolved once and judged by its addresses; the agent's
 * connections to such a name go to the addresses judged. Other names (the host the call started at, which
 * may well be an intranet one) resolve as they always do.
 */
class JudgedNames {
  private readonly addresses = new Map<string, LookupAddress[]>();

  constructor(
    private readonly resolve: LookupFunction,
    private readonly timeoutMs: number,
  ) {}

  /** Whether every address the host resolves to is public; literal addresses were judged by the core. */
  async isPublic(hostname: string): Promise<boolean> {
    const bare = hostname.startsWith("[") ? hostname.slice(1, -1) : hostname;
    if (isIP(bare) !== 0) return true;
    const addresses = await this.resolveAll(hostname);
    if (addresses.length === 0 || addresses.some(({ address }) => isLocalAddress(address))) return false;
    this.addresses.set(hostname, addresses);
    return true;
  }

  readonly lookup = ((hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    const pinned = this.addresses.get(hostname);
    if (pinned === undefined) {
      (this.resolve as (h: string, o: object, c: LookupCallback) => void)(hostname, options, callback);
      return;
    }
    if (options.all) callback(null, pinned);
    else callback(null, pinned[0].address, pinned[0].family);
  }) as unknown as LookupFunction;

  private resolveAll(hostname: string): Promise<LookupAddress[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new HttpTimeoutError(`Could not resolve ${hostname} in time`)),
        this.timeoutMs,
      );
      try {
        (this.resolve as (h: string, o: object, c: LookupCallback) => void)(
          hostname,
          { all: true },
          (error, addresses) => {
            clearTimeout(timer);
            if (error) reject(error);
            else resolve(addresses as LookupAddress[]);
          },
        );
      } catch (error) {
        clearTimeout(timer);
        reject(error);
      }
    });
  }
}

interface Received {
  status: number;
  reason: string | undefined;
  headers: Array<[string, string]>;
  body: Readable;
}

/**
 * One request's hops, under one deadline for the whole answer: each on the agent agentFor gives it, the call's
 * own agent (own) closed with the call, a kept one left open.
 */
class Call {
  private readonly deadline: NodeJS.Timeout;
  private controller: Dispatcher.DispatchController | undefined;
  private expired: HttpLimitError | undefined;
  private done = false;

  constructor(
    private readonly agentFor: (hop: Hop) => Agent,
    private readonly own: () => Agent | undefined,
    totalMs: number,
  ) {
    this.deadline = setTimeout(() => {
      this.expired = new HttpTimeoutError(`The answer took longer than ${totalMs} ms`);
      this.controller?.abort(this.expired);
    }, totalMs);
    this.deadline.unref();
  }

  /** Completes when the answer's header is in; its body then flows into a stream with back-pressure. */
  send(hop: Hop): Promise<Received> {
    const { origin, path } = splitTarget(hop.url);
    return new Promise((resolve, reject) => {
      if (this.expired !== undefined) {
        reject(this.expired);
        return;
      }
      let body: Readable | undefined;
      const handler: Dispatcher.DispatchHandler = {
        onRequestStart: (controller) => {
          this.controller = controller;
          if (this.expired !== undefined) controller.abort(this.expired);
        },
        onResponseStart: (controller, statusCode, parsed, statusMessage) => {
          if (statusCode < 200) return; // an interim answer; the real one follows
          body = new Readable({ read: () => controller.resume() });
          resolve({
            status: statusCode,
            reason: statusMessage,
            headers: headerLines(controller.rawHeaders, parsed),
            body,
          });
        },
        onResponseData: (controller, chunk) => {
          if (body !== undefined && !body.push(chunk)) controller.pause();
        },
        onResponseEnd: () => {
          body?.push(null);
        },
        onResponseError: (_controller, error) => {
          const reason = this.expired ?? limitError(error) ?? error;
          if (body === undefined) reject(reason);
          else body.destroy(reason);
        },
      };
      try {
        this.agentFor(hop).dispatch(
          {
            origin,
            path,
            method: hop.method,
            headers:
              hop.body === undefined
                ? hop.headers.flat()
                : [...hop.headers.flat(), "content-length", String(hop.body.byteLength)],
            body: hop.body === undefined ? null : pieces(hop.body),
          },
          handler,
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A redirect answer that is followed: its body is not wanted, nor the rest of its connection. */
  discard(answer: Received): void {
    answer.body.destroy();
    this.controller?.abort(new Error("The redirect is followed"));
  }

  /** The answer's body for its reader; the call ends when it has been read, has failed or is given up. */
  body(answer: Received): AsyncIterable<Uint8Array> {
    answer.body.once("end", () => this.end());
    answer.body.once("close", () => {
      // Given up before its end (or failed): nothing more is wanted of the connection.
      if (!answer.body.readableEnded) this.fail();
    });
    return releasable(answer.body);
  }

  /** The body is in; the call's own connection winds down on its own time, a kept one waits for the next. */
  private end(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.deadline);
    this.own()
      ?.close()
      .catch(() => {});
  }

  /** Nothing more is wanted: a kept connection in the middle of this answer cannot carry another. */
  fail(): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.deadline);
    this.controller?.abort(new Error("The call was given up"));
    this.own()
      ?.destroy()
      .catch(() => {});
  }
}

/** The largest piece of a request body handed to the connection at once. */
const pieceBytes = 64 * 1024;

/**
 * A request body as a stream of views into it, so the connection takes it with back-pressure: handed over
 * whole, TLS would encrypt all of it into the socket's queue at once, a second copy as large as the body.
 */
function pieces(body: Uint8Array): Readable {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const end = Math.min(offset + pieceBytes, bytes.length);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
  });
}

/** undici's own time-outs, told in the words of the limits they stand for. */
function limitError(error: Error): HttpLimitError | undefined {
  const code = (error as { code?: string }).code;
  if (code === "UND_ERR_CONNECT_TIMEOUT")
    return new HttpTimeoutError(`Could not connect in time: ${error.message}`);
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT")
    return new HttpTimeoutError(`The answer fell silent: ${error.message}`);
  return undefined;
}

/** Reads a whole body, failing once it grows past the largest one held whole. */
async function collect(answer: HttpStreamingAnswer, maxBytes: number): Promise<HttpAnswer> {
  const declared = answer.headers.find(([name]) => name === "content-length")?.[1];
  const tooLarge = () => new HttpLimitError(`The answer's body is larger than ${maxBytes} bytes`);
  if (declared !== undefined && Number(declared) > maxBytes) {
    await answer.body[Symbol.asyncIterator]().return?.();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  // Leaving the loop early gives the body up, which releases the connection.
  for await (const chunk of answer.body) {
    length += chunk.length;
    if (length > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return {
    status: answer.status,
    reason: answer.reason,
    headers: answer.headers,
    body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks),
  };
}

/**
 * The origin and the request target of an absolute URL. The target is taken as written, so a path with dot
 * segments or escapes reaches the server unchanged; the origin is the URL parser's.
 */
function splitTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  const rest = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^#]*)/.exec(url)?.[1] ?? "";
  const path = rest === "" ? "/" : rest.startsWith("?") ? `/${rest}` : rest;
  return { origin: parsed.origin, path };
}

/** Header lines with lower-case names; repeated headers (set-cookie) stay separate lines. */
function headerLines(
  raw: Dispatcher.DispatchController["rawHeaders"],
  parsed: Record<string, string | string[] | undefined>,
): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      lines.push([latin1(raw[i]).toLowerCase(), latin1(raw[i + 1])]);
    }
    return lines;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push([name.toLowerCase(), one]);
  }
  return lines;
}

function latin1(text: string | Buffer): string {
  return typeof text === "string" ? text : text.toString("latin1");
}

/**
 * The body as the port hands it on: a reader that stops, even before its first read, releases the stream and
 * with it the connection. (A stream's own iterator does nothing when it is given up before it started.)
 */
function releasable(stream: Readable): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const inner = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
      return {
        next: () => inner.next(),
        return: async () => {
          stream.destroy();
          return { done: true, value: undefined };
        },
      };
    },
  };
}
