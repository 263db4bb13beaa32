/*
 * Drives `RequestParser` with literal HTTP texts and compares the events it reports, or the status
 * it refuses with, to what is expected. `parse` folds the head, body and end events into one
 * record per request. `statusOf` runs the same path but turns a thrown `RequestError` into its
 * status. Two sample requests, one sized and one chunked, carry the same body, so the tests can
 * vary the piece size or join them on one connection.
 */
import { maxHeadBytes, RequestError, type RequestHead, RequestParser } from "./request-parser";

interface Parsed {
  head: RequestHead;
  body: string;
  ended: boolean;
}

/** Feeds the text in pieces of the given size and records what the parser reports. */
function parse(text: string, piece = text.length || 1): Parsed[] {
  const requests: Parsed[] = [];
  const parser = new RequestParser({
    onHead: (head) => requests.push({ head, body: "", ended: false }),
    // A body can arrive in many chunks, so each is appended to the newest record; this relies on
    // `onHead` having pushed that record first. Latin1 gives one character per byte, so a cut
    // between chunks cannot spoil a character.
    onBody: (chunk) => {
      requests[requests.length - 1].body += Buffer.from(chunk).toString("latin1");
    },
    onEnd: () => {
      requests[requests.length - 1].ended = true;
    },
  });
  // One byte per character, so `text.length` is also the byte count and "\xe9" goes out as a
  // single byte, where UTF-8 would send two.
  const bytes = Buffer.from(text, "latin1");
  for (let i = 0; i < bytes.length; i += piece) parser.feed(new Uint8Array(bytes.subarray(i, i + piece)));
  return requests;
}

/**
 * Gives undefined when the text is accepted. Errors of other classes are rethrown, so a crash in
 * the parser cannot pass for a refusal.
 */
function statusOf(text: string): number | undefined {
  try {
    parse(text);
  } catch (error) {
    if (error instanceof RequestError) return error.status;
    throw error;
  }
  return undefined;
}

const post =
  "POST /apx/x?a=%20 HTTP/1.1\r\nHost: localhost\r\nContent-Length: 11\r\nX-Multi: a\r\nx-multi:   b  \r\n\r\nhello world";
/**
 * Chunks of 5 and 6 bytes make up the 11 of "hello world". The size is read up to the semicolon,
 * the zero size switches to trailers, and the empty line after `X-Trailer` ends the message.
 */
const chunked =
  "POST /c HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\n" +
  "5;ext=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n";

describe("RequestParser", () => {
  // Pieces of 1 byte split every CRLF, so a CR at the end of what has arrived must wait for its LF
  // and not count as bare. At 1000 the whole text comes in one feed.
  it.each([1, 2, 7, 1000])("reads a head and a sized body that arrive in pieces of %d bytes", (piece) => {
    const [request] = parse(post, piece);
    expect(request.head).toEqual({
      method: "POST",
      target: "/apx/x?a=%20",
      versionMajor: 1,
      versionMinor: 1,
      headerLines: [
        ["Host", "localhost"],
        ["Content-Length", "11"],
        ["X-Multi", "a"],
        ["x-multi", "b"],
      ],
      keepAlive: true,
    });
    expect([request.body, request.ended]).toEqual(["hello world", true]);
  });

  it.each([1, 3, 1000])(
    "reads a chunked body with extensions and trailers in pieces of %d bytes",
    (piece) => {
      const [request] = parse(chunked, piece);
      expect([request.body, request.ended]).toEqual(["hello world", true]);
    },
  );

  it("reads requests that follow each other, after empty lines between them", () => {
    // All three go in as one feed, so the parser must stop exactly at each message's end. The GET
    // has no length header and ends right after its head, with an empty body.
    const requests = parse(`${post}\r\n\r\nGET / HTTP/1.0\r\n\r\n${chunked}`);
    expect(requests.map((r) => [r.head.method, r.body, r.ended])).toEqual([
      ["POST", "hello world", true],
      ["GET", "", true],
      ["POST", "hello world", true],
    ]);
  });

  // HTTP/1.1 persists unless `close` is listed; HTTP/1.0 closes unless `keep-alive` is. "Upgrade,
  // Close" shows that the value is split at commas and compared without regard to case.
  it.each([
    ["HTTP/1.1", "", true],
    ["HTTP/1.1", "Connection: close\r\n", false],
    ["HTTP/1.1", "Connection: Upgrade, Close\r\n", false],
    ["HTTP/1.0", "", false],
    ["HTTP/1.0", "Connection: keep-alive\r\n", true],
  ])("%s with %j keeps the connection: %s", (version, lines, keepAlive) => {
    expect(parse(`GET / ${version}\r\nHost: x\r\n${lines}\r\n`)[0].head.keepAlive).toBe(keepAlive);
  });

  it("takes any method token as received, and bytes beyond ASCII in values one to one", () => {
    const [request] = parse("BREW /pot HTTP/1.1\r\nX-Name: caf\xe9\r\n\r\n");
    expect([request.head.method, request.head.headerLines[0][1]]).toEqual(["BREW", "caf\xe9"]);
  });

  // The status depends on which check fails first. "HTTP/2.0" fits the request line pattern, so it
  // reaches the version check and gets 505, not 400. With size 2 and data "abc", "ab" is delivered
  // and "c\r" then stands where CRLF must be.
  it.each([
    ["a line that is no request line", "GARBAGE\r\n\r\n", 400],
    ["a space in the target", "GET /a b HTTP/1.1\r\n\r\n", 400],
    ["a control character in the target", "GET /a\x01 HTTP/1.1\r\n\r\n", 400],
    ["a method that is no token", "G(T / HTTP/1.1\r\n\r\n", 400],
    ["an unknown HTTP version", "GET / HTTP/9.9\r\n\r\n", 505],
    ["HTTP/2.0 in a request line", "GET / HTTP/2.0\r\n\r\n", 505],
    ["a header without a colon", "GET / HTTP/1.1\r\nHost localhost\r\n\r\n", 400],
    ["a bare LF in a header", "GET / HTTP/1.1\r\nHost: local\nhost\r\n\r\n", 400],
    ["a bare CR in a header", "GET / HTTP/1.1\r\nX-A: a\rb\r\n\r\n", 400],
    ["a folded header line", "GET / HTTP/1.1\r\nX-A: a\r\n  b\r\n\r\n", 400],
    ["a space before the colon", "GET / HTTP/1.1\r\nHost : x\r\n\r\n", 400],
    ["a control character in a value", "GET / HTTP/1.1\r\nX-A: a\x00b\r\n\r\n", 400],
    ["headers over the size limit", `GET / HTTP/1.1\r\nX-Big: ${"x".repeat(maxHeadBytes)}\r\n\r\n`, 431],
    ["a head that never ends", `GET / HTTP/1.1\r\nX-Big: ${"x".repeat(maxHeadBytes + 10)}`, 431],
    [
      "Transfer-Encoding and Content-Length",
      "POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n",
      400,
    ],
    [
      "a transfer coding other than chunked",
      "POST / HTTP/1.1\r\nTransfer-Encoding: gzip, chunked\r\n\r\n",
      501,
    ],
    ["a Content-Length that is no number", "POST / HTTP/1.1\r\nContent-Length: 1e3\r\n\r\n", 400],
    [
      "conflicting Content-Length values",
      "POST / HTTP/1.1\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd",
      400,
    ],
    [
      "a chunk size that is no hex number",
      "POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      400,
    ],
    [
      "chunk data longer than its size",
      "POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n",
      400,
    ],
  ])("refuses %s with %d", (_case, text, status) => {
    expect(statusOf(text)).toBe(status);
  });

  // The list "3, 3" is split at the comma and compared with the second line's 3; one differing
  // number would give 400.
  it("accepts repeated Content-Length values that agree", () => {
    expect(parse("POST / HTTP/1.1\r\nContent-Length: 3, 3\r\nContent-Length: 3\r\n\r\nabc")[0].body).toBe(
      "abc",
    );
  });

  it("takes nothing more after refusing", () => {
    const heads: string[] = [];
    const parser = new RequestParser({
      onHead: (h) => heads.push(h.target),
      onBody: () => {},
      onEnd: () => {},
    });
    expect(() => parser.feed(Buffer.from("BAD\r\n\r\n"))).toThrow(RequestError);
    // A valid request on its own, so an empty `heads` shows that the earlier failure stopped it;
    // this feed returns without throwing again.
    parser.feed(Buffer.from("GET /after HTTP/1.1\r\n\r\n"));
    expect(heads).toEqual([]);
  });
});
