import type { BodyChunk } from "./body-chunk";

/**
 * One request as the loopback server received it. Texts are as they came over the wire: the path and query are
 * not percent-decoded, so the forwarder can pass them on unchanged.
 */
export interface HttpServerRequest {
  /** The method as received. */
  readonly method: string;
  /** The path of the request target, up to the first "?". */
  readonly path: string;
  /** The text after the first "?" of the request target; "" when there is none. */
  readonly query: string;
  /** Whether the request target has a "?" at all, so an empty query can be told from none. */
  readonly hasQuery: boolean;
  /** Header names in lower case, in the order they first arrived, each with all of its values in arrival order. */
  readonly headers: ReadonlyArray<readonly [name: string, values: readonly string[]]>;
  /** The request body; it is only received when someone reads it. */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * The answer to one request. It is sent whole when it is closed: its status (200 unless set), its headers, and
 * the chunks written, framed by the server with a content length that matches them; or, through `sendSized`,
 * piece by piece with a length given first.
 *
 * A body chunk is bytes or Base64 text (`BodyChunk`): a host whose sockets take Base64 (the phone) writes the
 * text as it is, one that keeps bytes decodes it. Whatever hands a body on as Base64 text (a packaged asset as
 * native code read it, an HTTP client's answer as its platform gave it) goes to the client without a Base64
 * step in JavaScript.
 */
export interface HttpServerAnswer {
  /** Adds a header line; values already added under that name stay. */
  addHeader(name: string, value: string): void;
  /** Sets the content type, "type/subtype" with any parameters, in place of an earlier one. */
  setContentType(contentType: string): void;
  /** The status, with a reason phrase for its line in place of the server's own (where the server sends one). */
  setStatus(status: number, reason?: string): void;
  write(chunk: BodyChunk): void;
  /** Sends the answer. Completes when it has gone out or the connection has gone away; never fails. */
  close(): Promise<void>;
  /**
   * Sends the status and headers at once and then body as it arrives, in place of `close`; bytes written
   * before go first. It is framed with a content length when length tells how many bytes body will give (the
   * bytes written before included), and without one otherwise. When body fails midway, or gives another
   * number of bytes than length said, the connection is cut, so the client cannot take the part for the
   * whole. Completes when the answer has gone out or been cut; never fails. Offered by servers that can send
   * an answer piece by piece.
   */
  send?(body: AsyncIterable<Uint8Array>, length?: number): Promise<void>;
  /**
   * Sends the status and headers at once, framed with a content length of `length`, and then the chunks of
   * body, in place of the chunks written and of `close`. The next chunk is asked for only once the one before
   * has gone out to the client, so a big body never sits whole in memory and a client that stops reading stops
   * the reading. A body that fails, or whose chunks do not add up to length, cuts the connection: the client
   * cannot take the part for the whole. An answer to HEAD sends the head alone and does not read body.
   * Completes when the answer has gone out or been cut; never fails.
   */
  sendSized(length: number, body: AsyncIterable<BodyChunk>): Promise<void>;
}

/** Called on the UI loop for each request; it owns the answer until it closes it. */
export type HttpRequestHandler = (request: HttpServerRequest, answer: HttpServerAnswer) => void;

/** A listening server. */
export interface HttpServer {
  /** The TCP port the server is bound to. */
  readonly port: number;
  /** Starts handing requests to handler; requests that arrived before wait for it. Called once. */
  serve(handler: HttpRequestHandler): void;
  /** Closes the listening socket at once; completes when the answers already under way have finished. */
  close(): Promise<void>;
}

export interface HttpServerService {
  /**
   * Binds a listening socket to address and port with default options (default backlog, not shared with other
   * sockets). Fails when the port cannot be bound.
   *
   * The address "localhost" (`loopbackName`) stands for each of `loopbackAddresses` the system has: one socket
   * on each, all on the same port (port 0 picks one that is free on all of them), and the bind fails when any
   * of them cannot be bound, the others then let go. An address the system does not have (::1 without IPv6)
   * is passed over, since nothing can listen on it.
   */
  bind(address: string, port: number): Promise<HttpServer>;
}
