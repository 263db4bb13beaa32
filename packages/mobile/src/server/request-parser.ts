/** The head of one request as it came over the wire. */
export interface RequestHead {
  /** The method as received: any token, as HTTP allows. */
  readonly method: string;
  /** The request target, as received. */
  readonly target: string;
  readonly versionMajor: number;
  readonly versionMinor: number;
  /** Header lines in arrival order, names as sent, values without the white space around them. */
  readonly headerLines: ReadonlyArray<readonly [name: string, value: string]>;
  /** Whether the connection may carry another request after this one. */
  readonly keepAlive: boolean;
}

export interface RequestEvents {
  onHead(head: RequestHead): void;
  onBody(chunk: Uint8Array): void;
  onEnd(): void;
}

/** Bytes that are no acceptable request, with the status that says why. */
export class RequestError extends Error {
  constructor(
    readonly status: 400 | 431 | 501 | 505,
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

/** The request line and headers together may take this much, as in Node's HTTP server. */
export const maxHeadBytes = 16 * 1024;

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const requestLinePattern = /^([^ ]+) ([^ ]+) HTTP\/(\d)\.(\d)$/;
/** A request target is visible ASCII: no spaces, controls or bytes beyond. */
const targetPattern = /^[\x21-\x7e]+$/;
/** A field value: visible characters and obs-text, with spaces and tabs inside. */
const valuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

type State =
  | { readonly kind: "head" }
  | { readonly kind: "sized"; left: number }
  | { readonly kind: "chunkSize" }
  | { readonly kind: "chunkData"; left: number }
  | { readonly kind: "chunkEnd" }
  | { readonly kind: "trailers" };

/**
 * HTTP/1.1 requests of one connection (RFC 9112), several in a row: the head up to its empty line, then a
 * body framed by Content-Length or chunked coding. Anything the RFC calls invalid is refused rather than
 * guessed at: a connection that sends it gets its status and is closed.
 */
export class RequestParser {
  private state: State = { kind: "head" };
  /** Bytes of a head or a chunk line not yet complete. */
  private pending: Uint8Array = new Uint8Array(0);
  private trailerBytes = 0;
  private failed = false;
  /** Whether a request that follows is kept unread until `release`. */
  private held = false;

  constructor(private readonly events: RequestEvents) {}

  /** Whether part of a request has arrived and the rest is still awaited. */
  get midMessage(): boolean {
    return !this.failed && (this.state.kind !== "head" || (!this.held && this.pending.length > 0));
  }

  /**
   * Keeps the bytes of the next request unread once the current one has ended, so that a connection answers one
   * request at a time: they are read on `release`.
   */
  hold(): void {
    this.held = true;
  }

  /** Reads the bytes kept since `hold`; throws as `feed` does. */
  release(): void {
    this.held = false;
    const kept = this.pending;
    this.pending = new Uint8Array(0);
    if (kept.length > 0) this.feed(kept);
  }

  /** Feeds bytes in; throws a RequestError when they are no acceptable request, and takes nothing after. */
  feed(chunk: Uint8Array): void {
    if (this.failed) return;
    try {
      let bytes = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
      this.pending = new Uint8Array(0);
      while (bytes.length > 0) {
        if (this.held && this.state.kind === "head") {
          this.pending = bytes;
          return;
        }
        const used = this.step(bytes);
        if (used < 0) {
          this.pending = bytes;
          return;
        }
        bytes = bytes.subarray(used);
      }
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  /** Consumes the start of bytes; -1 when they do not yet hold a whole unit of the current state. */
  private step(bytes: Uint8Array): number {
    const state = this.state;
    switch (state.kind) {
      case "head":
        return this.head(bytes);
      case "sized": {
        const n = Math.min(state.left, bytes.length);
        this.events.onBody(bytes.subarray(0, n));
        state.left -= n;
        if (state.left === 0) this.endMessage();
        return n;
      }
      case "chunkSize": {
        const line = takeLine(bytes, 1024, "chunk size line");
        if (line === undefined) return -1;
        const size = line.text.split(";")[0].trim();
        if (!/^[0-9A-Fa-f]{1,8}$/.test(size)) throw new RequestError(400, "Invalid chunk size");
        const length = Number.parseInt(size, 16);
        this.state = length === 0 ? { kind: "trailers" } : { kind: "chunkData", left: length };
        this.trailerBytes = 0;
        return line.used;
      }
      case "chunkData": {
        const n = Math.min(state.left, bytes.length);
        this.events.onBody(bytes.subarray(0, n));
        state.left -= n;
        if (state.left === 0) this.state = { kind: "chunkEnd" };
        return n;
      }
      case "chunkEnd": {
        if (bytes.length < 2) return -1;
        if (bytes[0] !== 13 || bytes[1] !== 10)
          throw new RequestError(400, "Chunk data does not end with CRLF");
        this.state = { kind: "chunkSize" };
        return 2;
      }
      case "trailers": {
        const line = takeLine(bytes, maxHeadBytes - this.trailerBytes, "trailer section");
        if (line === undefined) return -1;
        this.trailerBytes += line.used;
        // Trailer fields are read past, not used: nothing in the app looks at them.
        if (line.text === "") this.endMessage();
        return line.used;
      }
    }
  }

  private head(bytes: Uint8Array): number {
    // Empty lines before a request line are passed over (RFC 9112, 2.2).
    let start = 0;
    while (start + 1 < bytes.length && bytes[start] === 13 && bytes[start + 1] === 10) start += 2;
    const end = indexOfHeadEnd(bytes, start);
    // A line ended by a bare LF would never reach the CRLFCRLF that ends a head: it is refused at once
    // (RFC 9112, 2.2), not waited on.
    const bare = indexOfBareLineBreak(bytes, start, end < 0 ? bytes.length : end);
    if (bare >= 0) throw new RequestError(400, "Bare CR or LF in the head");
    if (end < 0) {
      if (bytes.length - start > maxHeadBytes) throw new RequestError(431, "Request header fields too large");
      return start > 0 ? start : -1;
    }
    if (end - start > maxHeadBytes) throw new RequestError(431, "Request header fields too large");
    const head = parseHead(latin1(bytes.subarray(start, end)));
    const framing = bodyFraming(head);
    this.events.onHead(head);
    if (framing === "chunked") this.state = { kind: "chunkSize" };
    else if (framing > 0) this.state = { kind: "sized", left: framing };
    else this.endMessage();
    return end + 4;
  }

  private endMessage(): void {
    this.state = { kind: "head" };
    this.events.onEnd();
  }
}

function parseHead(text: string): RequestHead {
  const lines = text.split("\r\n");
  for (const line of lines) {
    if (line.includes("\r") || line.includes("\n")) throw new RequestError(400, "Bare CR or LF in the head");
  }
  const match = requestLinePattern.exec(lines[0]);
  if (match === null) throw new RequestError(400, "Invalid request line");
  const [, method, target, major, minor] = match;
  if (!tokenPattern.test(method)) throw new RequestError(400, "Invalid method");
  if (!targetPattern.test(target)) throw new RequestError(400, "Invalid request target");
  const versionMajor = Number(major);
  const versionMinor = Number(minor);
  if (versionMajor !== 1 || versionMinor > 1) throw new RequestError(505, "HTTP version not supported");

  const headerLines: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    // A line without a colon, or one folded onto the previous line, is no field (RFC 9112, 5.1 and 5.2).
    if (colon <= 0) throw new RequestError(400, "Invalid header line");
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    if (!tokenPattern.test(name)) throw new RequestError(400, "Invalid header name");
    if (!valuePattern.test(value)) throw new RequestError(400, `Invalid value of header "${name}"`);
    headerLines.push([name, value]);
  }

  const connection = listValues(headerLines, "connection");
  const keepAlive = versionMinor >= 1 ? !connection.includes("close") : connection.includes("keep-alive");
  return { method, target, versionMajor, versionMinor, headerLines, keepAlive };
}

/** How the body is framed: "chunked", or its length in bytes (0 for none). */
function bodyFraming(head: RequestHead): "chunked" | number {
  const codings = listValues(head.headerLines, "transfer-encoding");
  const lengths = head.headerLines.filter(([name]) => name.toLowerCase() === "content-length");
  if (codings.length > 0) {
    // Both framings at once is how requests are smuggled past a proxy; the forwarder is one.
    if (lengths.length > 0) throw new RequestError(400, "Both Transfer-Encoding and Content-Length");
    if (codings.length !== 1 || codings[0] !== "chunked") {
      throw new RequestError(501, "Only the chunked transfer coding is understood");
    }
    return "chunked";
  }
  let length: number | undefined;
  for (const [, value] of lengths) {
    for (const part of value.split(",")) {
      const text = part.trim();
      if (!/^\d{1,15}$/.test(text)) throw new RequestError(400, "Invalid Content-Length");
      const n = Number(text);
      if (length !== undefined && n !== length)
        throw new RequestError(400, "Conflicting Content-Length values");
      length = n;
    }
  }
  return length ?? 0;
}

/** The comma-separated values of every line of a header, lower-cased and trimmed. */
function listValues(lines: ReadonlyArray<readonly [string, string]>, header: string): string[] {
  return lines
    .filter(([name]) => name.toLowerCase() === header)
    .flatMap(([, value]) => value.split(","))
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== "");
}

/** The position of an LF not preceded by CR, or of a CR followed by anything but LF, in [from, to); or -1. */
function indexOfBareLineBreak(bytes: Uint8Array, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    if (bytes[i] === 10 && (i === from || bytes[i - 1] !== 13)) return i;
    if (bytes[i] === 13 && i + 1 < bytes.length && bytes[i + 1] !== 10) return i;
  }
  return -1;
}

/** The position of the CRLFCRLF that ends a head, or -1. */
function indexOfHeadEnd(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

/** One CRLF-terminated line at the start of bytes, or undefined when it has not all arrived. */
function takeLine(
  bytes: Uint8Array,
  limit: number,
  what: string,
): { text: string; used: number } | undefined {
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10) return { text: latin1(bytes.subarray(0, i)), used: i + 2 };
    if (bytes[i] === 10 || bytes[i] === 13) throw new RequestError(400, `Bare CR or LF in the ${what}`);
    if (i >= limit) throw new RequestError(400, `The ${what} is too long`);
  }
  if (bytes.length > limit) throw new RequestError(400, `The ${what} is too long`);
  return undefined;
}

/** Bytes 0–255 as characters one to one, as HTTP heads are read. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}
