/** Reason phrases of the statuses the loopback server sends; any other status gets a generic one. */
const reasons: Readonly<Record<number, string>> = {
  100: "Continue",
  200: "OK",
  204: "No Content",
  206: "Partial Content",
  301: "Moved Permanently",
  302: "Found",
  304: "Not Modified",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  416: "Range Not Satisfiable",
  431: "Request Header Fields Too Large",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  505: "HTTP Version Not Supported",
};

export function reasonPhrase(status: number): string {
  return reasons[status] ?? (status >= 500 ? "Server Error" : status >= 400 ? "Client Error" : "Status");
}

/** A header name is a token; a value may hold anything but line breaks, which would start a header of their own. */
const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export function checkHeader(name: string, value: string): void {
  if (!tokenPattern.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
  if (/[\r\n\0]/.test(value)) throw new TypeError(`Invalid character in the value of header "${name}"`);
}

/** Header text as bytes: characters up to U+00FF one byte each, as HTTP reads them; others as UTF-8. */
export function headerBytes(text: string): Uint8Array {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      plain = false;
      break;
    }
  }
  if (!plain) return latin1AndUtf8(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function latin1AndUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code <= 0xff) out.push(code);
    else if (code <= 0x7ff) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code <= 0xffff) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

export interface AnswerHead {
  readonly status: number;
  /** The reason phrase in place of the status's usual one. */
  readonly reason?: string;
  /** Header lines in the order they were added, the content type among them. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly contentLength: number;
  /** Tells the client the connection ends after this answer. */
  readonly close: boolean;
}

/** The status line and header block of an answer, with the length of the bytes that follow it. */
export function frameHead(head: AnswerHead): Uint8Array {
  let text = `HTTP/1.1 ${head.status} ${head.reason ?? reasonPhrase(head.status)}\r\n`;
  for (const [name, value] of head.headers) text += `${name}: ${value}\r\n`;
  // An answer that has no body by its status tells no length (RFC 9110, 8.6).
  if (head.status !== 204 && head.status !== 304) text += `content-length: ${head.contentLength}\r\n`;
  if (head.close) text += "connection: close\r\n";
  return headerBytes(`${text}\r\n`);
}
