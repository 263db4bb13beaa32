import type { BodyChunk } from "./body-chunk";

/**
 * A whole answer: its status, its header lines and its body. Header lines keep their arrival order and a header
 * received several times stays several lines (several "set-cookie" lines must not be merged); `joinedHeaders`
 * gives the view with one value per name.
 */
export interface HttpAnswer {
  readonly status: number;
  /** The reason phrase of the status line, where the client sees one. */
  readonly reason?: string;
  /** Lower-case names, in arrival order. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** The whole body as bytes. */
  readonly body: Uint8Array;
  /**
   * The same body in the pieces the platform carried it, in order: bytes, or Base64 text as native code read
   * it. A caller that hands the body on to a socket or a file takes these and never decodes the text; `body`
   * then decodes it only when read. Offered by clients whose platform reads in Base64 (the phone).
   */
  readonly bodyChunks?: readonly BodyChunk[];
}

/** An answer whose body is still arriving: its status and header lines as in `HttpAnswer`. */
export interface HttpStreamingAnswer {
  readonly status: number;
  /** The reason phrase of the status line, where the client sees one. */
  readonly reason?: string;
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /**
   * The body's bytes as they arrive, to be read once. It fails when the connection is lost or a time-out of
   * `HttpLimits` runs out; a reader that stops early releases the connection.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/** How one call of `HttpClient.request` or `stream` may go beyond a one-shot request. */
export interface HttpRequestOptions {
  /**
   * The call may use a connection kept open from an earlier call to the same scheme, host and port, and keeps
   * its own open afterwards for a later one (TLS sessions resumed where the platform can). Nothing else carries
   * over: no cookies, no cache. A connection is kept only after an answer read whole and framed beyond doubt,
   * carries one request at a time, and is closed after a while unused; a kept connection that turns out to be
   * gone is replaced once, without failing the call, for a request that may be sent twice (not POST or PATCH).
   */
  readonly reuse?: boolean;
  /**
   * Asked, once the answer's head is in and before its body is read, for room to hold the body whole: with its
   * declared length, or undefined when the head does not tell it. The body is read once the room is granted,
   * so callers that hold many answers at once can bound them together. Called at most once per call, and
   * only by clients that hold the body whole (`request`, not `stream`).
   */
  readonly room?: (bytes: number | undefined) => Promise<void>;
}

/**
 * One-shot HTTP requests. Each call uses a client of its own and closes it at the end; an answer of any status
 * completes the call; a transport failure fails it with an error that carries a message. A header given by the
 * caller replaces the client's own header of that name, except the content length, which always describes the
 * body sent.
 *
 * Redirects are followed at most 5 in a row, and only where `isFollowableRedirect` allows (to a host that is
 * not this device nor its local network, or within the host the call started at, and never from https to
 * plain http); a client that can see what a target's name resolves to judges those addresses too. Another
 * redirect answer is itself the answer. The client keeps to `httpLimits`: a connection that takes too long,
 * an answer that falls silent or takes too long in all, and a body too large to hold whole fail the call
 * with an `HttpLimitError`.
 */
export interface HttpClient {
  get(url: string, headers?: ReadonlyMap<string, string>): Promise<HttpAnswer>;
  post(url: string, headers: ReadonlyMap<string, string>, body: Uint8Array): Promise<HttpAnswer>;
  /**
   * A request with any method (a token, sent as given) and, when body is given, that body with its length;
   * otherwise as `get`. Redirects keep the method and body as `redirectHop` says.
   */
  request(
    method: string,
    url: string,
    headers: ReadonlyMap<string, string>,
    body: Uint8Array | undefined,
    options?: HttpRequestOptions,
  ): Promise<HttpAnswer>;
  /**
   * The same request, completing as soon as the answer's header is in; its body arrives as a stream and is
   * never held whole. Offered by clients whose platform can hand the body over piece by piece.
   */
  stream?(
    method: string,
    url: string,
    headers: ReadonlyMap<string, string>,
    body?: Uint8Array,
    options?: HttpRequestOptions,
  ): Promise<HttpStreamingAnswer>;
}
