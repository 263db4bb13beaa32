import type { HttpAnswer, HttpClient } from "@tolvan/core";

/** The parts of React Native's XMLHttpRequest (the one fetch is built on) the client uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string | null;
  send(body: ArrayBufferView | null): void;
  responseType: string;
  withCredentials: boolean;
  readonly status: number;
  readonly response: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

// The native stack frames the body it sends; lengths or codings of the caller's would contradict it.
const framingHeaders = new Set(["content-length", "transfer-encoding"]);

/**
 * HTTP on React Native's networking (OkHttp on Android, NSURLSession on iOS). Every call is a request of its
 * own: no cookie store is read or written (`withCredentials` false), so nothing carries over between calls;
 * the answer body arrives whole as bytes. Redirects are followed by the native stack, which React Native gives
 * no way to bound: OkHttp follows up to 20 in a row, NSURLSession up to 16.
 */
export function createHttpClient(
  newXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
): HttpClient {
  return {
    get: (url, headers) => send(newXhr, "GET", url, headers, undefined),
    post: (url, headers, body) => send(newXhr, "POST", url, headers, body),
  };
}

function send(
  newXhr: () => XhrLike,
  method: "GET" | "POST",
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = newXhr();
    const failed = (what: string) => () => reject(new Error(`${method} ${url} failed: ${what}`));
    xhr.onload = () => {
      const response = xhr.response;
      resolve({
        status: xhr.status,
        headers: headerLines(xhr.getAllResponseHeaders() ?? ""),
        body: response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0),
      });
    };
    xhr.onerror = failed("network request failed");
    xhr.ontimeout = failed("timed out");
    xhr.onabort = failed("aborted");
    try {
      xhr.open(method, url);
      xhr.responseType = "arraybuffer";
      xhr.withCredentials = false;
      for (const [name, value] of headers ?? []) {
        const lower = name.toLowerCase();
        if (framingHeaders.has(lower)) continue;
        // An empty Accept-Encoding means "identity" (RFC 9110, 12.5.3); NSURLSession would put its own list in
        // place of an empty value and then decode the body behind the caller's back.
        xhr.setRequestHeader(name, lower === "accept-encoding" && value.trim() === "" ? "identity" : value);
      }
      xhr.send(body ?? null);
    } catch (error) {
      reject(error);
    }
  });
}

/** The answer's header block as lines with lower-case names, in the order the native stack gives them. */
export function headerLines(block: string): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    lines.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return lines;
}
