import type { BodyChunk } from "@tolvan/core/platform";
import { decodeBase64 } from "@tolvan/core/util/base64";
import { base64ByteLength, chunkBytes, isBase64Chunk } from "@tolvan/core/util/body-chunk";

/** An HTTP/1.1 answer as read off the connection: every header line kept, in arrival order. */
export interface ReadAnswer {
  readonly status: number;
  /** The reason phrase of the status line, as sent ("" when there is none). */
  readonly reason: string;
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

/** The longest answer head taken, status line and header lines together (each interim head too). */
export const maxAnswerHeadBytes = 64 * 1024;
/** The longest chunk size line (with its extensions), and all trailer lines together. */
const maxSizeLineBytes = 1024;
const maxTrailerBytes = 16 * 1024;

type Framing = "length" | "chunked" | "close";

/** Where the reader is in the body of a chunked answer. */
const Chunked = {
  /** Hex digits of a size line. */
  Size: 0,
  /** After the digits: extensions or white space, up to the line's end. */
  SizeRest: 1,
  /** A CR ended the size line; its LF follows. */
  SizeLf: 2,
  /** Inside a chunk's data. */
  Data: 3,
  /** After a chunk's data: its CR (or a bare LF). */
  DataCr: 4,
  DataLf: 5,
  /** After the last chunk: at the start of a trailer line, or of the empty line that ends the answer. */
  TrailerStart: 6,
  TrailerLine: 7,
  /** A CR began the last line; its LF ends the answer. */
  TrailerLf: 8,
} as const;
type ChunkState = (typeof Chunked)[keyof typeof Chunked];

const statusLine = /^HTTP\/1\.([01]) ([1-9][0-9]{2})(?: (.*))?$/;
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * One piece as it arrived: bytes, or padded Base64 text read through four characters (three bytes) at a time.
 * Bytes are looked at one by one only where the framing is (the head, size lines, line ends); the body is
 * cut out of the piece whole, as the Base64 text it is where the cut falls on a three-byte boundary.
 */
class Piece {
  readonly length: number;
  private block = -1;
  private blockBytes: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly bytes: Uint8Array | undefined,
    private readonly text: string | undefined,
  ) {
    this.length = bytes !== undefined ? bytes.length : base64ByteLength(text as string);
  }

  at(index: number): number {
    if (this.bytes !== undefined) return this.bytes[index];
    const block = (index / 3) | 0;
    if (block !== this.block) {
      this.block = block;
      this.blockBytes = decodeBase64(this.text as string, block * 4, block * 4 + 4);
    }
    return this.blockBytes[index - block * 3];
  }

  /** The bytes from start to end, as few chunks as the cut allows: text where it is whole blocks. */
  cut(start: number, end: number, into: BodyChunk[]): void {
    if (start >= end) return;
    if (this.bytes !== undefined) {
      into.push(this.bytes.slice(start, end));
      return;
    }
    const text = this.text as string;
    const firstWhole = Math.ceil(start / 3) * 3;
    const lastWhole = end === this.length ? end : Math.floor(end / 3) * 3;
    if (firstWhole >= lastWhole) {
      into.push(this.edge(start, end));
      return;
    }
    if (start < firstWhole) into.push(this.edge(start, firstWhole));
    const from = (firstWhole / 3) * 4;
    const to = lastWhole === this.length ? text.length : (lastWhole / 3) * 4;
    into.push(from === 0 && to === text.length ? { base64: text } : { base64: text.slice(from, to) });
    if (lastWhole < end) into.push(this.edge(lastWhole, end));
  }

  private edge(start: number, end: number): Uint8Array {
    const out = new Uint8Array(end - start);
    for (let i = start; i < end; i++) out[i - start] = this.at(i);
    return out;
  }
}

/**
 * Reads one answer: its head (interim 1xx answers passed over), then its body as its framing says — chunked, a
 * content length, or up to the end of the connection. Each byte is looked at once at most, whatever pieces the
 * answer arrives in, so the time is linear in the bytes read. The body is kept in the form it arrived: Base64
 * text stays text, framing and all, except the few bytes at each edge of a chunk. Bodies are collected whole, up
 * to `maxBodyBytes`.
 *
 * After the answer, `reusable` tells whether the connection it came on may carry another request: only when
 * the answer was framed by its length or by chunks, did not ask for the connection to close, and nothing at
 * all came after it — anything else is a doubt about where the next answer would begin.
 */
export class AnswerReader {
  private headBytes = new Uint8Array(1024);
  private headLength = 0;
  private lineStart = 0;
  private head:
    | { status: number; reason: string; headers: Array<[string, string]>; minor: number }
    | undefined;
  private framing: Framing | undefined;
  private remaining = 0;
  private chunkState: ChunkState = Chunked.Size;
  private chunkSize = 0;
  private lineBytes = 0;
  private trailerBytes = 0;
  private readonly chunks: BodyChunk[] = [];
  private bodyLength = 0;
  private answer: ReadAnswer | undefined;
  private extra = false;

  /**
   * method is the request's: an answer to HEAD has no body, whatever its head says.
   */
  constructor(
    private readonly maxBodyBytes: number,
    private readonly method = "GET",
  ) {}

  /** Takes the bytes that arrived; completes with the answer once it is whole. */
  push(bytes: Uint8Array): ReadAnswer | undefined {
    return this.read(new Piece(bytes, undefined), undefined);
  }

  /** Takes what arrived as padded Base64 text (a native read); the body stays that text where it can. */
  pushBase64(text: string): ReadAnswer | undefined {
    if (text.length === 0) return this.answer;
    return this.read(new Piece(undefined, text), text);
  }

  /** The connection ended: an answer read up to its end completes; anything cut short fails. */
  end(): ReadAnswer {
    if (this.answer !== undefined) return this.answer;
    if (this.head !== undefined && this.framing === "close") return this.complete();
    throw new AnswerFormatError(
      this.head === undefined ? "The connection closed before an answer came" : "The answer was cut short",
    );
  }

  /** Whether the answer's head is in (a time-out before it is a silent server, after it a stalled body). */
  get hasHead(): boolean {
    return this.head !== undefined;
  }

  /** The status of the answer's head, once it is in. */
  get status(): number | undefined {
    return this.head?.status;
  }

  /** Whether any byte at all has arrived. */
  get hasBytes(): boolean {
    return this.headLength > 0 || this.head !== undefined;
  }

  /** The declared length, when the head gave one; checked against the limit before the body comes. */
  get declaredLength(): number | undefined {
    return this.framing === "length" ? this.remaining + this.bodyLength : undefined;
  }

  /** Whether the connection may carry another request once this answer is whole (see the class). */
  get reusable(): boolean {
    const head = this.head;
    if (this.answer === undefined || head === undefined || this.extra || this.framing === "close")
      return false;
    const tokens = head.headers
      .filter(([name]) => name === "connection")
      .flatMap(([, value]) => value.toLowerCase().split(","))
      .map((value) => value.trim());
    if (tokens.includes("close")) return false;
    // Both framings at once: the chunks were read, but a server or proxy that sent both may frame otherwise.
    const names = new Set(head.headers.map(([name]) => name));
    if (names.has("transfer-encoding") && names.has("content-length")) return false;
    return head.minor === 1 || tokens.includes("keep-alive");
  }

  private read(piece: Piece, text: string | undefined): ReadAnswer | undefined {
    if (this.answer !== undefined) {
      if (piece.length > 0) this.extra = true;
      return this.answer;
    }
    let at = 0;
    if (this.head === undefined) {
      at = this.readHead(piece, 0);
      if (this.head === undefined || this.answer !== undefined) {
        if (this.answer !== undefined && at < piece.length) this.extra = true;
        return this.answer;
      }
    }
    if (this.framing === "close") {
      if (at === 0 && text !== undefined) this.take({ base64: text }, piece.length);
      else this.takeCut(piece, at, piece.length);
      return this.answer;
    }
    if (this.framing === "length") {
      const end = Math.min(piece.length, at + this.remaining);
      if (at === 0 && end === piece.length && text !== undefined) this.take({ base64: text }, piece.length);
      else this.takeCut(piece, at, end);
      this.remaining -= end - at;
      if (this.remaining === 0) {
        this.complete();
        if (end < piece.length) this.extra = true;
      }
      return this.answer;
    }
    at = this.readChunked(piece, at);
    if (this.answer !== undefined && at < piece.length) this.extra = true;
    return this.answer;
  }

  /** Reads head bytes from piece, from at; gives the index after what it used. */
  private readHead(piece: Piece, from: number): number {
    let at = from;
    while (at < piece.length) {
      const byte = piece.at(at++);
      if (this.headLength === this.headBytes.length) {
        const grown = new Uint8Array(this.headBytes.length * 2);
        grown.set(this.headBytes);
        this.headBytes = grown;
      }
      this.headBytes[this.headLength++] = byte;
      if (this.headLength > maxAnswerHeadBytes)
        throw new AnswerFormatError(`The answer's head is longer than ${maxAnswerHeadBytes} bytes`);
      if (byte !== 10) continue;
      const lineEnd = this.headLength - 1;
      const empty =
        lineEnd === this.lineStart ||
        (lineEnd === this.lineStart + 1 && this.headBytes[this.lineStart] === 13);
      if (!empty) {
        this.lineStart = this.headLength;
        continue;
      }
      // The head without the line break of its last line.
      let textEnd = this.lineStart;
      if (textEnd > 0 && this.headBytes[textEnd - 1] === 10) textEnd--;
      if (textEnd > 0 && this.headBytes[textEnd - 1] === 13) textEnd--;
      const text = latin1(this.headBytes, 0, textEnd);
      this.headLength = 0;
      this.lineStart = 0;
      // An empty line before any status line is passed over.
      if (text === "") continue;
      const head = parseHead(text);
      if (head.status < 200) continue;
      this.head = head;
      this.startBody(head);
      return at;
    }
    return at;
  }

  private startBody(head: { status: number; headers: Array<[string, string]> }): void {
    if (this.method === "HEAD" || head.status === 204 || head.status === 304) {
      this.framing = "length";
      this.remaining = 0;
      this.complete();
      return;
    }
    const framing = framingOf(head);
    this.framing = framing.kind;
    if (framing.kind === "length") {
      this.remaining = framing.remaining;
      if (this.remaining === 0) this.complete();
    }
  }

  /** Reads a chunked body from piece, from at, byte by byte at the framing and in one cut for each chunk's data. */
  private readChunked(piece: Piece, from: number): number {
    let at = from;
    while (at < piece.length && this.answer === undefined) {
      if (this.chunkState === Chunked.Data) {
        const end = Math.min(piece.length, at + this.remaining);
        this.takeCut(piece, at, end);
        this.remaining -= end - at;
        at = end;
        if (this.remaining === 0) this.chunkState = Chunked.DataCr;
        continue;
      }
      const byte = piece.at(at++);
      switch (this.chunkState) {
        case Chunked.Size: {
          const digit = hexValue(byte);
          if (digit >= 0) {
            if (++this.lineBytes > 8) throw new AnswerFormatError("A chunk's size is too large");
            this.chunkSize = this.chunkSize * 16 + digit;
          } else {
            if (this.lineBytes === 0) throw new AnswerFormatError("A chunk's size is no number");
            this.endOfSize(byte);
          }
          break;
        }
        case Chunked.SizeRest:
          if (++this.lineBytes > maxSizeLineBytes)
            throw new AnswerFormatError("A chunk's size line is too long");
          this.endOfSize(byte);
          break;
        case Chunked.SizeLf:
          if (byte !== 10) throw new AnswerFormatError("A chunk's size line does not end with a line break");
          this.sizeLineDone();
          break;
        case Chunked.DataCr:
          if (byte === 13) this.chunkState = Chunked.DataLf;
          else if (byte === 10) this.nextSize();
          else throw new AnswerFormatError("A chunk does not end with a line break");
          break;
        case Chunked.DataLf:
          if (byte !== 10) throw new AnswerFormatError("A chunk does not end with a line break");
          this.nextSize();
          break;
        case Chunked.TrailerStart:
          if (byte === 10) this.complete();
          else if (byte === 13) this.chunkState = Chunked.TrailerLf;
          else this.trailerByte(Chunked.TrailerLine);
          break;
        case Chunked.TrailerLine:
          this.trailerByte(byte === 10 ? Chunked.TrailerStart : Chunked.TrailerLine);
          break;
        case Chunked.TrailerLf:
          if (byte === 10) this.complete();
          // A CR inside a trailer line: the line goes on.
          else this.trailerByte(Chunked.TrailerLine);
          break;
      }
    }
    return at;
  }

  /** A byte after a size's digits: white space or an extension go on, a line end ends the line. */
  private endOfSize(byte: number): void {
    if (byte === 13) this.chunkState = Chunked.SizeLf;
    else if (byte === 10) this.sizeLineDone();
    else if (this.chunkState === Chunked.Size && byte !== 59 && byte !== 32 && byte !== 9)
      throw new AnswerFormatError("A chunk's size is no number");
    else this.chunkState = Chunked.SizeRest;
  }

  private sizeLineDone(): void {
    if (this.chunkSize === 0) {
      this.chunkState = Chunked.TrailerStart;
      return;
    }
    this.remaining = this.chunkSize;
    this.chunkState = Chunked.Data;
  }

  private nextSize(): void {
    this.chunkState = Chunked.Size;
    this.chunkSize = 0;
    this.lineBytes = 0;
  }

  private trailerByte(next: ChunkState): void {
    if (++this.trailerBytes > maxTrailerBytes)
      throw new AnswerFormatError("The answer's trailer is too long");
    this.chunkState = next;
  }

  private takeCut(piece: Piece, start: number, end: number): void {
    if (start >= end) return;
    this.grow(end - start);
    piece.cut(start, end, this.chunks);
  }

  private take(chunk: BodyChunk, length: number): void {
    if (length === 0) return;
    this.grow(length);
    this.chunks.push(chunk);
  }

  private grow(length: number): void {
    this.bodyLength += length;
    if (this.bodyLength > this.maxBodyBytes)
      throw new AnswerFormatError(`The answer's body is larger than ${this.maxBodyBytes} bytes`);
  }

  private complete(): ReadAnswer {
    const head = this.head as { status: number; reason: string; headers: Array<[string, string]> };
    const chunks = this.chunks;
    const length = this.bodyLength;
    const { status, reason, headers } = head;
    if (!chunks.some(isBase64Chunk)) {
      this.answer = { status, reason, headers, body: joined(chunks as Uint8Array[], length) };
      return this.answer;
    }
    // The text is decoded only for a caller that asks for bytes.
    let decoded: Uint8Array | undefined;
    this.answer = {
      status,
      reason,
      headers,
      bodyChunks: chunks,
      get body() {
        decoded ??= joined(chunks.map(chunkBytes), length);
        return decoded;
      },
    };
    return this.answer;
  }
}

function hexValue(byte: number): number {
  if (byte >= 48 && byte <= 57) return byte - 48;
  if (byte >= 97 && byte <= 102) return byte - 87;
  if (byte >= 65 && byte <= 70) return byte - 55;
  return -1;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function parseHead(text: string): {
  status: number;
  reason: string;
  headers: Array<[string, string]>;
  minor: number;
} {
  const lines = text.split(/\r?\n/);
  const match = statusLine.exec(lines[0]);
  if (match === null) throw new AnswerFormatError("The answer does not begin with an HTTP/1.1 status line");
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith(" ") || line.startsWith("\t"))
      throw new AnswerFormatError("The answer folds a header line");
    const colon = line.indexOf(":");
    const name = colon < 0 ? "" : line.slice(0, colon);
    // A bare CR or a NUL: readers differ on where such a line ends (RFC 9112, 2.2), so it is no answer to trust.
    if (!token.test(name) || /[\r\0]/.test(line))
      throw new AnswerFormatError("The answer has a malformed header line");
    headers.push([name.toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { status: Number(match[2]), reason: match[3] ?? "", headers, minor: Number(match[1]) };
}

function framingOf(head: {
  headers: Array<[string, string]>;
}): { kind: "length"; remaining: number } | { kind: "chunked" } | { kind: "close" } {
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

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i += 8192)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, end)));
  return text;
}
