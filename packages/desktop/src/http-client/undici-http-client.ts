import type { HttpAnswer, HttpClient } from "@tolvan/core";
import { Agent, type Dispatcher, interceptors } from "undici";

/** Redirects followed in a row before the last answer is taken as it is. */
export const maxRedirections = 5;

export interface UndiciHttpClientOptions {
  /**
   * Certificate authorities trusted in place of the system's, for a server with a certificate of its own
   * making. Certificates are always verified; there is no way to turn that off.
   */
  readonly ca?: string | Buffer | Array<string | Buffer>;
}

/** The HTTP client port on undici: a new agent per call, closed when the call ends. */
export function createUndiciHttpClient(options: UndiciHttpClientOptions = {}): HttpClient {
  const call = (
    method: "GET" | "POST",
    url: string,
    headers?: ReadonlyMap<string, string>,
    body?: Uint8Array,
  ) => request(options, method, url, headers, body);
  return {
    get: (url, headers) => call("GET", url, headers),
    post: (url, headers, body) => call("POST", url, headers, body),
  };
}

// The client sets the length from the body it sends, and frames it itself.
const framingHeaders = new Set(["content-length", "transfer-encoding"]);

async function request(
  options: UndiciHttpClientOptions,
  method: "GET" | "POST",
  url: string,
  headers: ReadonlyMap<string, string> | undefined,
  body: Uint8Array | undefined,
): Promise<HttpAnswer> {
  const { origin, path } = splitTarget(url);
  const agent = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
  const flat: string[] = [];
  for (const [name, value] of headers ?? []) {
    if (!framingHeaders.has(name.toLowerCase())) flat.push(name, value);
  }
  try {
    const answer = await dispatch(agent.compose(interceptors.redirect({ maxRedirections })), {
      origin,
      path,
      method,
      headers: flat,
      body: body === undefined ? null : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    });
    // The call is complete once the body is in; the connection winds down on its own time.
    agent.close().catch(() => {});
    return answer;
  } catch (error) {
    agent.destroy().catch(() => {});
    throw error;
  }
}

/**
 * The origin and the request target of an absolute URL. The target is taken as written, so a path with dot
 * segments or escapes reaches the server unchanged; the origin is the URL parser's.
 */
function splitTarget(url: string): { origin: string; path: string } {
  const parsed = new URL(url);
  const rest = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^#]*)/.exec(url)?.[1] ?? "";
  const path = rest === "" ? "/" : rest.startsWith("?") ? `/${rest}` : rest;
  return { origin: parsed.origin, path };
}

/** Sends one request and collects the last answer whole, its header lines in arrival order. */
function dispatch(dispatcher: Dispatcher, options: Dispatcher.DispatchOptions): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let status = 0;
    let lines: Array<[string, string]> = [];
    let chunks: Buffer[] = [];
    const handler: Dispatcher.DispatchHandler = {
      // Present so undici takes this for a handler of its current kind, which sees the raw header lines.
      onRequestStart() {},
      onResponseStart(controller, statusCode, parsed) {
        if (statusCode < 200) return; // an interim answer; the real one follows
        status = statusCode;
        lines = headerLines(controller.rawHeaders, parsed);
        chunks = [];
      },
      onResponseData(_controller, chunk) {
        chunks.push(chunk);
      },
      onResponseEnd() {
        resolve({ status, headers: lines, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) });
      },
      onResponseError(_controller, error) {
        reject(error);
      },
    };
    try {
      dispatcher.dispatch(options, handler);
    } catch (error) {
      reject(error);
    }
  });
}

/** Header lines with lower-case names; repeated headers (set-cookie) stay separate lines. */
function headerLines(
  raw: Dispatcher.DispatchController["rawHeaders"],
  parsed: Record<string, string | string[] | undefined>,
): Array<[string, string]> {
  const lines: Array<[string, string]> = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      lines.push([latin1(raw[i]).toLowerCase(), latin1(raw[i + 1])]);
    }
    return lines;
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) lines.push([name.toLowerCase(), one]);
  }
  return lines;
}

function latin1(text: string | Buffer): string {
  return typeof text === "string" ? text : text.toString("latin1");
}
