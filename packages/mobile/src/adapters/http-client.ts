import {
  type HttpAnswer,
  type HttpClient,
  HttpLimitError,
  type HttpLimits,
  httpLimits,
  httpOrigin,
  isFollowableRedirect,
} from "@tolvan/core";

/** The parts of React Native's XMLHttpRequest (the one fetch is built on) the client uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string | null;
  getResponseHeader(name: string): string | null;
  send(body: ArrayBufferView | null): void;
  abort(): void;
  responseType: string;
  withCredentials: boolean;
  /** Handed to the native stack: OkHttp's limit for the whole call, NSURLSession's for silence. */
  timeout: number;
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  /** The URL of the last answer, after the native stack's redirects. */
  readonly responseURL?: string | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  /** Setting it (or onprogress) makes React Native report the body's arrival as it goes. */
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
}

const headersReceived = 2;

// The native stack frames the body it sends; lengths or codings of the caller's would contradict it.
const framingHeaders = new Set(["content-length", "transfer-encoding"]);

/**
 * HTTP on React Native's networking (OkHttp on Android, NSURLSession on iOS). Every call is a request of its
 * own: no cookie store is read or written (`withCredentials` false), so nothing carries over between calls;
 * the answer body arrives whole as bytes.
 *
 * Limits (`httpLimits`): the native stack gets the whole-answer limit as its time-out; here a watchdog ends a
 * request that stays silent for the idle limit (which, as the native stacks give no separate say in it,
 * includes connecting), or that runs past the whole-answer limit, and one whose body grows past the largest
 * held whole.
 *
 * Redirects are followed by the native stack, which React Native gives no way to bound or to stop (OkHttp
 * follows up to 20 in a row, NSURLSession up to 16), so the answer of a redirect cannot be handed back
 * instead. What can be done is done: an answer that arrived after redirects from a host on the device or its
 * local network, or over plain http for an https request, fails the call, so its body never reaches the page.
 */
export function createHttpClient(
  newXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
  limits: HttpLimits = httpLimits,
): HttpClient {
  return {
    get: (url, headers) => send(newXhr, limits, "GET", url, headers, undefined),
    post: (url, headers, body) => send(newXhr, limits, "POST", url, headers, body),
  };
}

function send(
  newXhr: () => XhrLike,
  limits: HttpLimits,
  method: "GET" | "POST",
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = newXhr();
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const total = setTimeout(
      () => stop(new HttpLimitError(`${method} ${url} took longer than ${limits.totalMs} ms`)),
      limits.totalMs,
    );
    const finish = () => {
      settled = true;
      clearTimeout(total);
      clearTimeout(idle);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      reject(error);
    };
    /** Ends the request here; the abort event that follows finds the call settled. */
    const stop = (error: Error) => {
      if (settled) return;
      fail(error);
      try {
        xhr.abort();
      } catch {
        // Already done natively.
      }
    };
    const alive = () => {
      if (settled) return;
      clearTimeout(idle);
      idle = setTimeout(
        () => stop(new HttpLimitError(`${method} ${url} fell silent for ${limits.idleMs} ms`)),
        limits.idleMs,
      );
    };
    const tooLarge = () =>
      stop(
        new HttpLimitError(`${method} ${url}: the answer's body is larger than ${limits.maxBodyBytes} bytes`),
      );
    const failed = (what: string) => () => fail(new Error(`${method} ${url} failed: ${what}`));
    xhr.onreadystatechange = () => {
      alive();
      if (xhr.readyState !== headersReceived) return;
      const declared = Number(xhr.getResponseHeader("content-length") ?? "");
      if (declared > limits.maxBodyBytes) tooLarge();
    };
    xhr.onprogress = (event) => {
      alive();
      if (event.loaded > limits.maxBodyBytes) tooLarge();
    };
    xhr.onload = () => {
      if (settled) return;
      const arrived = xhr.responseURL;
      if (arrived && !sameOrigin(arrived, url) && !isFollowableRedirect(arrived, url)) {
        fail(new Error(`${method} ${url} was redirected to ${arrived}, which is not followed`));
        return;
      }
      const response = xhr.response;
      const bytes = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0);
      if (bytes.length > limits.maxBodyBytes) {
        tooLarge();
        return;
      }
      finish();
      resolve({ status: xhr.status, headers: headerLines(xhr.getAllResponseHeaders() ?? ""), body: bytes });
    };
    xhr.onerror = failed("network request failed");
    xhr.ontimeout = () => fail(new HttpLimitError(`${method} ${url} timed out`));
    xhr.onabort = failed("aborted");
    try {
      xhr.open(method, url);
      xhr.responseType = "arraybuffer";
      xhr.withCredentials = false;
      xhr.timeout = limits.totalMs;
      for (const [name, value] of headers ?? []) {
        const lower = name.toLowerCase();
        if (framingHeaders.has(lower)) continue;
        // An empty Accept-Encoding means "identity" (RFC 9110, 12.5.3); NSURLSession would put its own list in
        // place of an empty value and then decode the body behind the caller's back.
        xhr.setRequestHeader(name, lower === "accept-encoding" && value.trim() === "" ? "identity" : value);
      }
      alive();
      xhr.send(body ?? null);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Whether two URLs share scheme, host and port: an answer from its own origin was not sent elsewhere. */
function sameOrigin(a: string, b: string): boolean {
  const x = httpOrigin(a);
  const y = httpOrigin(b);
  return (
    x !== undefined && y !== undefined && x.scheme === y.scheme && x.host === y.host && x.port === y.port
  );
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
