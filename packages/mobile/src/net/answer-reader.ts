import { type BodyChunk, base64ByteLength, chunkBytes, decodeBase64, isBase64Chunk } from "@tolvan/core";

/** An HTTP/1.1 answer as read off the connection: every header line kept, in arrival order. */
export interface ReadAnswer {
  readonly status: number;
  /** Lower-case names; a header sent several times stays several lines. */
  readonly headers: Array<[string, string]>;
  readonly body: Uint8Array;
  /** The body as it was read: Base64 text where the platform gave it so, bytes elsewhere. */
  readonly bodyChunks?: readonly BodyChunk[];
}

/** The answer broke HTTP/1.1's framing or went over a limit; the connection cannot be trusted further. */
export class AnswerFormatError extends Error {
  override name = "AnswerFormatError";
}

/** The longest answer head taken, status line and header lines together. */
export const maxAnswerHeadBytes = 64 * 1024;

type Framing = { kind: "length"; remaining: number } | { kind: "chunked" } | { kind: "close" };

const statusLine = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: .*)?$/;
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Reads one answer to a request sent with "Connection: close": its head (interim 1xx answers passed over), then
 * its body as its framing says — chunked, a content length, or up to the end of the connection. Bodies are
 * collected whole, up to `maxBodyBytes`.
 */
export class AnswerReader {
  private pending: Uint8Array = new Uint8Array(0);
  private head: { status: number; headers: Array<[string, string]> } | undefined;
  private framing: Framing | undefined;
  private readonly chunks: BodyChunk[] = [];
  private bodyLength = 0;
  private chunkRemaining = -1;
  private answer: ReadAnswer | undefined;

  constructor(private readonly maxBodyBytes: number) {}

  /** Takes the bytes that arrived; completes with the answer once it is whole. */
  push(bytes: Uint8Array): ReadAnswer | undefined {
    if (this.answer !== undefined) return this.answer;
    this.pending = this.pending.length === 0 ? bytes : concat(this.pending, bytes);
    this.advance();
    return this.answer;
  }

  /**
   * Takes what arrived as Base64 text (a native read). Once the head is in and the body runs by its length or
   * to the close, with nothing held back, a piece is body alone and is kept as the text it is; the head, a
   * chunked body and a piece that runs past the body's length are read as bytes.
   */
  pushBase64(text: string): ReadAnswer | undefined {
    if (this.answer !== undefined) return this.answer;
    const framing = this.framing;
    if (
      this.head !== undefined &&
      this.pending.length === 0 &&
      framing !== undefined &&
      framing.kind !== "chunked"
    ) {
      const length = base64ByteLength(text);
      if (framing.kind === "close" || length <= framing.remaining) {
        this.take({ base64: text }, length);
        if (framing.kind === "length") {
          framing.remaining -= length;
          if (framing.remaining === 0) this.complete();
        }
        return this.answer;
      }
    }
    return this.push(decodeBase64(text));
  }

  /** The connection ended: an answer read up to its end completes; anything cut short fails. */
  end(): ReadAnswer {
    if (this.answer !== undefined) return this.answer;
    if (this.head !== undefined && this.framing?.kind === "close") return this.complete();
    throw new AnswerFormatError(
      this.head === undefined ? "The connection closed before an answer came" : "The answer was cut short",
    );
  }

  /** Whether the answer's head is in (a time-out before it is a silent server, after it a stalled body). */
  get hasHead(): boolean {
    return this.head !== undefined;
  }

  private advance(): void {
    while (this.head === undefined) {
      const end = indexOfHeadEnd(this.pending);
      if (end.start < 0) {
        if (this.pending.length > maxAnswerHeadBytes)
          throw new AnswerFormatError(`The answer's head is longer than ${maxAnswerHeadBytes} bytes`);
        return;
      }
      const text = latin1(this.pending.subarray(0, end.start));
      this.pending = this.pending.subarray(end.next);
      const head = parseHead(text);
      if (head.status >= 100 && head.status < 200) continue;
      this.head = head;
      this.framing = framingOf(head);
    }
    this.readBody();
  }

  private readBody(): void {
    const framing = this.framing as Framing;
    if (framing.kind === "close") {
      this.take(this.pending);
      this.pending = new Uint8Array(0);
      return;
    }
    if (framing.kind === "length") {
      const piece = this.pending.subarray(0, framing.remaining);
      this.pending = this.pending.subarray(piece.length);
      framing.remaining -= piece.length;
      this.take(piece);
      if (framing.remaining === 0) this.complete();
      return;
    }
    for (;;) {
      if (this.chunkRemaining < 0) {
        const line = indexOfLineEnd(this.pending);
        if (line === -1) {
          if (this.pending.length > 1024) throw new AnswerFormatError("A chunk's size line is too long");
          return;
        }
        const sizeText = latin1(this.pending.subarray(0, line.start)).split(";")[0].trim();
        if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new AnswerFormatError("A chunk's size is no number");
        this.pending = this.pending.subarray(line.next);
        const size = Number.parseInt(sizeText, 16);
        if (size === 0) {
          // The last chunk: trailer lines, if any, end with an empty line.
          const trailerEnd = indexOfTrailerEnd(this.pending);
          if (trailerEnd < 0) {
            this.chunkRemaining = -2;
            return;
          }
          this.complete();
          return;
        }
        this.chunkRemaining = size;
      }
      if (this.chunkRemaining === -2) {
        if (indexOfTrailerEnd(this.pending) >= 0) this.complete();
        return;
      }
      const piece = this.pending.subarray(0, this.chunkRemaining);
      this.take(piece);
      this.chunkRemaining -= piece.length;
      this.pending = this.pending.subarray(piece.length);
      if (this.chunkRemaining > 0) return;
      // The chunk's data ends with a line break of its own.
      if (this.pending.length === 0 || (this.pending.length === 1 && this.pending[0] === 13)) {
        this.chunkRemaining = 0;
        return;
      }
      const crlf = this.pending[0] === 13 && this.pending[1] === 10 ? 2 : this.pending[0] === 10 ? 1 : 0;
      if (crlf === 0) throw new AnswerFormatError("A chunk does not end with a line break");
      this.pending = this.pending.subarray(crlf);
      this.chunkRemaining = -1;
    }
  }

  private take(piece: BodyChunk, length = (piece as Uint8Array).length): void {
    if (length === 0) return;
    this.bodyLength += length;
    if (this.bodyLength > this.maxBodyBytes)
      throw new AnswerFormatError(`The answer's body is larger than ${this.maxBodyBytes} bytes`);
    this.chunks.push(isBase64Chunk(piece) ? piece : piece.slice());
  }

  private complete(): ReadAnswer {
    const head = this.head as { status: number; headers: Array<[string, string]> };
    const chunks = this.chunks;
    const length = this.bodyLength;
    if (!chunks.some(isBase64Chunk)) {
      this.answer = {
        status: head.status,
        headers: head.headers,
        body: joined(chunks as Uint8Array[], length),
      };
      return this.answer;
    }
    // The text is decoded only for a caller that asks for bytes.
    let decoded: Uint8Array | undefined;
    this.answer = {
      status: head.status,
      headers: head.headers,
      bodyChunks: chunks,
      get body() {
        decoded ??= joined(chunks.map(chunkBytes), length);
        return decoded;
      },
    };
    return this.answer;
  }

  /** The declared length, when the head gave one; checked against the limit before the body comes. */
  get declaredLength(): number | undefined {
    return this.framing?.kind === "length" ? this.framing.remaining + this.bodyLength : undefined;
  }
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function parseHead(text: string): { status: number; headers: Array<[string, string]> } {
  const lines = text.split(/\r?\n/);
  const match = statusLine.exec(lines[0]);
  if (match === null) throw new AnswerFormatError("The answer does not begin with an HTTP/1.1 status line");
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith(" ") || line.startsWith("\t"))
      throw new AnswerFormatError("The answer folds a header line");
    const colon = line.indexOf(":");
    const name = colon < 0 ? "" : line.slice(0, colon);
    if (!token.test(name)) throw new AnswerFormatError("The answer has a malformed header line");
    headers.push([name.toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { status: Number(match[1]), headers };
}

function framingOf(head: { status: number; headers: Array<[string, string]> }): Framing {
  if (head.status === 204 || head.status === 304) return { kind: "length", remaining: 0 };
  const codings = head.headers
    .filter(([name]) => name === "transfer-encoding")
    .flatMap(([, value]) => value.split(","))
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "");
  if (codings.length > 0) {
    // Only "chunked" can be undone here (nothing else is asked for); without it the body runs to the close.
    if (codings[codings.length - 1] !== "chunked") return { kind: "close" };
    if (codings.length > 1)
      throw new AnswerFormatError(`The answer's transfer coding ${codings.join(", ")} is not taken`);
    return { kind: "chunked" };
  }
  const lengths = new Set(
    head.headers
      .filter(([name]) => name === "content-length")
      .flatMap(([, value]) => value.split(","))
      .map((value) => value.trim()),
  );
  if (lengths.size === 0) return { kind: "close" };
  const [length] = lengths;
  if (lengths.size > 1 || !/^[0-9]{1,15}$/.test(length))
    throw new AnswerFormatError("The answer's content length is not one number");
  return { kind: "length", remaining: Number(length) };
}

function indexOfHeadEnd(bytes: Uint8Array): { start: number; next: number } {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 10) continue;
    if (i + 1 < bytes.length && bytes[i + 1] === 10) return { start: i, next: i + 2 };
    if (i + 2 < bytes.length && bytes[i + 1] === 13 && bytes[i + 2] === 10)
      return { start: i > 0 && bytes[i - 1] === 13 ? i - 1 : i, next: i + 3 };
  }
  return { start: -1, next: -1 };
}

function indexOfLineEnd(bytes: Uint8Array): { start: number; next: number } | -1 {
  const lf = bytes.indexOf(10);
  if (lf < 0) return -1;
  return { start: lf > 0 && bytes[lf - 1] === 13 ? lf - 1 : lf, next: lf + 1 };
}

/** The end of the trailer section after the last chunk: an empty line, possibly after trailer lines. */
function indexOfTrailerEnd(bytes: Uint8Array): number {
  if (bytes.length >= 2 && bytes[0] === 13 && bytes[1] === 10) return 2;
  if (bytes.length >= 1 && bytes[0] === 10) return 1;
  const end = indexOfHeadEnd(bytes);
  return end.start < 0 ? -1 : end.next;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return text;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
