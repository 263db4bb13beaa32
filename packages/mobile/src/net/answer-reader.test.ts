/*
 * Checks that AnswerReader gives the same answer wherever its bytes are cut into reads, and when
 * it refuses an answer or rules out reuse of its connection. The helpers at the top build whole
 * answers as bytes, cut them at chosen offsets and push the pieces into a fresh reader, either as
 * bytes or as Base64 text. The 5000-byte body and the table of framed answers are shared by
 * several suites and must not be changed in place, because the cuts are views of the same memory.
 */
import { isBase64Chunk } from "@tolvan/core";
import { AnswerFormatError, AnswerReader, maxAnswerHeadBytes } from "./answer-reader";

const bytes = (text: string) => Buffer.from(text, "latin1");
/**
 * Since 31 is odd, 256 bytes in a row take every byte value once (7, 38, 69, ...). CR, LF and hex
 * digits therefore turn up inside the data, and a cut that is off by a few bytes changes the
 * result.
 */
const body = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) % 256));

/** An answer with its body sent in HTTP chunks of the given sizes, then trailer lines. */
function chunked(data: Buffer, sizes: number[], trailer = "", ext = ""): Buffer {
  const parts: Buffer[] = [bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-A: 1\r\n\r\n")];
  let at = 0;
  // The sizes must add up to the data's length and none may be 0, as a zero size line would end
  // the body early. A size of 994 is written as "3e2".
  for (const size of sizes) {
    parts.push(bytes(`${size.toString(16)}${ext}\r\n`), data.subarray(at, at + size), bytes("\r\n"));
    at += size;
  }
  // Trailer lines bring their own CRLFs; the last CRLF here is the empty line that ends the
  // answer.
  parts.push(bytes(`0\r\n${trailer}\r\n`));
  return Buffer.concat(parts);
}

/**
 * Content-Length counts the data alone, so extra arrives as bytes after the answer's end.
 */
function lengthFramed(data: Buffer, extra = ""): Buffer {
  return Buffer.concat([
    bytes(`HTTP/1.1 201 Created\r\nContent-Length: ${data.length}\r\n\r\n`),
    data,
    bytes(extra),
  ]);
}

type Feed = "bytes" | "base64";

/** Feeds the pieces one by one; gives the answer and whether it completed only with the last piece. */
function readPieces(pieces: Buffer[], feed: Feed, method = "GET") {
  const reader = new AnswerReader(1 << 24, method);
  let answer: ReturnType<AnswerReader["push"]>;
  pieces.forEach((piece, i) => {
    // Each piece is encoded by itself, so it carries its own padding, as a separate native read
    // would.
    answer = feed === "bytes" ? reader.push(piece) : reader.pushBase64(piece.toString("base64"));
    // Completing early is an error only if a later piece still holds bytes; empty pieces at the
    // end are allowed.
    if (answer !== undefined && i < pieces.length - 1 && pieces.slice(i + 1).some((p) => p.length > 0))
      throw new Error(`complete before piece ${i + 1} of ${pieces.length}`);
  });
  return { reader, answer };
}

/**
 * Offsets must ascend: [700, 701] gives the pieces 0 to 700, 700 to 701, and 701 to the end.
 */
const split = (whole: Buffer, at: number[]) =>
  [0, ...at, whole.length].slice(1).map((end, i, ends) => whole.subarray(i === 0 ? 0 : ends[i - 1], end));

const data = body(5000);
const wholes: Array<[string, Buffer, string]> = [
  ["chunked, no trailer", chunked(data, [1, 2, 3, 994, 4000]), ""],
  ["chunked, trailers", chunked(data, [4999, 1], "X-Sum: 2\r\nX-Two: b\r\n"), ""],
  ["chunked, extensions", chunked(data, [2500, 2500], "", ";name=value"), ""],
  ["by length", lengthFramed(data), ""],
];

describe("AnswerReader: an answer split anywhere reads the same", () => {
  describe.each(wholes)("%s", (_name, whole) => {
    it.each<Feed>(["bytes", "base64"])("split in two at every byte (%s)", (feed) => {
      // Cuts go byte by byte through about 300 bytes at either end, where most of the framing
      // lies, and in steps of 97 between. As 97 is not a multiple of three, those steps still
      // reach every alignment within a Base64 block.
      for (
        let at = 1;
        at < whole.length;
        at += whole.length > 600 && at > 300 && at < whole.length - 300 ? 97 : 1
      ) {
        const { answer, reader } = readPieces(split(whole, [at]), feed);
        expect(answer && Buffer.from(answer.body).equals(data)).toBe(true);
        expect(reader.reusable).toBe(true);
      }
    });

    it.each<Feed>(["bytes", "base64"])("a byte at a time (%s)", (feed) => {
      const { answer } = readPieces(
        split(
          whole,
          Array.from({ length: whole.length - 1 }, (_, i) => i + 1),
        ),
        feed,
      );
      expect(answer && Buffer.from(answer.body).equals(data)).toBe(true);
      expect(answer?.headers.find(([name]) => name === "x-a" || name === "content-length")).toBeDefined();
    });
  });

  // Android reads 16 KiB at a time: the last chunk and its CRLF fall into separate reads for some sizes.
  it("every body size near one native read, read as Android reads it", () => {
    // Head and size line take 61 bytes, and 7 follow the body. Up to size 16316 all fits one read
    // of 16384; at 16317 the final LF comes alone; at 16323 the first read ends with the body's
    // last byte.
    for (let size = 16_300; size < 16_400; size++) {
      const payload = body(size);
      const whole = chunked(payload, [size]);
      const reads = split(
        whole,
        Array.from({ length: Math.floor((whole.length - 1) / 16384) }, (_, i) => (i + 1) * 16384),
      );
      const { answer } = readPieces(reads, "base64");
      expect(answer && Buffer.from(answer.body).equals(payload)).toBe(true);
    }
  });

  it.each([
    ["the last chunk's size line alone", ["0\r\n", "\r\n"]],
    ["its CR and LF apart", ["0\r\n\r", "\n"]],
    ["a trailer line alone", ["0\r\n", "X-Sum: 2\r\n", "\r\n"]],
    ["a trailer split in its line end", ["0\r\nX-Sum: 2\r", "\n\r", "\n"]],
  ])("%s", (_name, tail) => {
    const head = bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n");
    for (const feed of ["bytes", "base64"] as const) {
      // readPieces throws on early completion, so this also checks that the answer waits for the
      // last piece of the tail.
      const { answer } = readPieces([head, ...tail.map(bytes)], feed);
      expect(answer && Buffer.from(answer.body).toString()).toBe("abc");
    }
  });
});

describe("AnswerReader: Base64 reads stay text", () => {
  it.each(wholes)("%s: only edge bytes of a chunk are decoded", (_name, whole) => {
    const reads = split(whole, [700, 701, 2000, 4096]);
    const { answer } = readPieces(reads, "base64");
    const pieces = answer?.bodyChunks ?? [];
    expect(pieces.filter(isBase64Chunk).length).toBeGreaterThan(0);
    // At most two bytes at each edge of an HTTP chunk or a read.
    const decoded = pieces.reduce((sum, piece) => sum + (isBase64Chunk(piece) ? 0 : piece.length), 0);
    // Four bytes for each chunk and each read: five is the largest number of chunks in the table,
    // and with five reads the bound is 40 of 5000 bytes.
    expect(decoded).toBeLessThanOrEqual(4 * (5 + reads.length));
    expect(Buffer.from(answer?.body ?? []).equals(data)).toBe(true);
  });
});

describe("AnswerReader: heads", () => {
  it("takes a head of nearly the cap a byte at a time", () => {
    // The other lines add 48 bytes, giving a head of 65384 against the cap of 65536, so the head
    // buffer has to double from 1024 six times.
    const filler = "x".repeat(maxAnswerHeadBytes - 200);
    const whole = bytes(`HTTP/1.1 200 OK\r\nX-Fill: ${filler}\r\nContent-Length: 2\r\n\r\nok`);
    const reader = new AnswerReader(1000);
    let answer: ReturnType<AnswerReader["push"]>;
    for (let i = 0; i < whole.length; i++) answer = reader.push(whole.subarray(i, i + 1));
    expect(answer && Buffer.from(answer.body).toString()).toBe("ok");
  });

  it.each<Feed>(["bytes", "base64"])("refuses a head past the cap that arrives in one read (%s)", (feed) => {
    const whole = bytes(`HTTP/1.1 200 OK\r\nX-Fill: ${"x".repeat(70 * 1024)}\r\nContent-Length: 0\r\n\r\n`);
    expect(() => readPieces([whole], feed)).toThrow(AnswerFormatError);
  });

  it("passes over interim answers, and gives the reason phrase", () => {
    const { answer } = readPieces(
      [bytes("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Here\r\nContent-Length: 1\r\n\r\n!")],
      "bytes",
    );
    expect([answer?.status, answer?.reason, Buffer.from(answer?.body ?? []).toString()]).toEqual([
      404,
      "Not Here",
      "!",
    ]);
  });

  it("reads no body for HEAD, whatever the head says", () => {
    // With HEAD the answer completes at the end of its head, leaving the 5000 body bytes as
    // surplus.
    const { answer, reader } = readPieces([lengthFramed(data)], "bytes", "HEAD");
    expect(answer?.body.length).toBe(0);
    // The bytes after the head were not an answer to anything: the connection is in doubt.
    expect(reader.reusable).toBe(false);
  });
});

describe("AnswerReader: whether the connection may be used again", () => {
  it.each([
    ["by length", lengthFramed(data), true],
    ["chunked", chunked(data, [5000]), true],
    ["bytes after the answer", lengthFramed(data, "HTTP/1.1 200 OK\r\n"), false],
    ["connection: close", bytes("HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"), false],
    ["HTTP/1.0", bytes("HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n"), false],
    [
      "a length beside chunks",
      bytes("HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n"),
      false,
    ],
    [
      "HTTP/1.0 with keep-alive",
      bytes("HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 0\r\n\r\n"),
      true,
    ],
  ])("%s", (_name, whole, reusable) => {
    // An unfinished answer is not reusable either, so a row expecting false needs a whole answer
    // to test its own reason.
    expect(readPieces([whole], "base64").reader.reusable).toBe(reusable);
  });

  it("an answer up to the close is whole only at the end", () => {
    const reader = new AnswerReader(1000);
    // With neither a length nor chunks the body runs to the close, so push cannot complete it and
    // end() must.
    expect(reader.push(bytes("HTTP/1.1 200 OK\r\n\r\nabc"))).toBeUndefined();
    expect(Buffer.from(reader.end().body).toString()).toBe("abc");
    expect(reader.reusable).toBe(false);
  });
});

describe("AnswerReader: framing errors", () => {
  it.each([
    ["a size that is no number", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    ["a chunk without its line end", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nab"],
    ["a size too large", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n123456789\r\n"],
    ["two lengths", "HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n"],
    ["no status line", "HTTP/2 200\r\n\r\n"],
    // A bare CR ends a line for some readers: what follows it could be read as a header of its own.
    ["a bare CR in a header value", "HTTP/1.1 200 OK\r\nX-A: a\rSet-Cookie: b\r\nContent-Length: 0\r\n\r\n"],
    ["a NUL in a header value", "HTTP/1.1 200 OK\r\nX-A: a\0b\r\nContent-Length: 0\r\n\r\n"],
  ])("%s", (_name, text) => {
    // One push must be enough to fail, without end(). The ninth digit of "123456789" is refused
    // whatever the size's value.
    expect(() => new AnswerReader(1000).push(bytes(text))).toThrow(AnswerFormatError);
  });

  it("cut short", () => {
    const reader = new AnswerReader(1000);
    reader.push(bytes("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab"));
    // The message is matched because end() throws the same class when no head has arrived.
    expect(() => reader.end()).toThrow("cut short");
  });
});
