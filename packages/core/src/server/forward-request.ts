import type { AppEnv } from "../app-env";
import { configText } from "../config/app-config";
import type { HttpAnswer } from "../platform/http-client";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { connectionNamedHeaders, hopByHopHeaders } from "./http-headers";
import { domainHost, pageCookie } from "./page-cookie";

/** Paths under this prefix go to the remote web app host; it is matched exactly, trailing slash included. */
export const forwardPrefix = "/apx/";

/**
 * Request headers that the loopback server consumes itself: the content length describes the body the client
 * sends (none for a forwarded GET), and "expect" is answered here, since the body is read whole before anything
 * goes out.
 */
const localRequestHeaders: ReadonlySet<string> = new Set(["content-length", "expect"]);

/** The client frames the relayed body itself, so the remote content length is not copied. */
const localAnswerHeaders: ReadonlySet<string> = new Set(["content-length"]);

/** The headers sent to the remote host: the page's own, each with its last value, the host set to domain. */
export function forwardingHeaders(request: HttpServerRequest, domain: string): Map<string, string> {
  const connection = request.headers.find(([name]) => name === "connection")?.[1] ?? [];
  const dropped = connectionNamedHeaders(connection);
  const map = new Map<string, string>();
  for (const [name, values] of request.headers) {
    if (hopByHopHeaders.has(name) || localRequestHeaders.has(name) || dropped.has(name)) continue;
    map.set(name, name === "host" ? domain : values[values.length - 1]);
  }
  // Asks for the body as it is, so it can be relayed without decoding; replaces what the page sent.
  map.set("accept-encoding", "");
  return map;
}

/**
 * Forwards a request to "https://" + domain with the same path and query, and relays the remote answer. The
 * HTTP client keeps to `httpLimits`: a remote that does not connect, falls silent or takes too long, or a body
 * too large to hold, ends in the failure answer (or, once a streamed answer has begun, in a cut connection).
 * A redirect to anything but a public https host is not followed: the page gets the redirect answer itself.
 */
export async function forwardRequest(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const domain = configText(env.appConfig, "domain");
  if (domain === undefined) throw new TypeError('The configuration names no "domain" to forward to');
  const suffix = request.hasQuery ? `?${request.query}` : "";
  const headers = forwardingHeaders(request, domain);
  const url = `https://${domain}${request.path}${suffix}`;
  const { httpClient } = env.platform;
  const method = request.method === "POST" ? "POST" : "GET";
  if (httpClient.stream !== undefined && answer.send !== undefined) {
    // Where both ends allow it the body goes to the page as it arrives, so no answer is ever held whole.
    const body = method === "POST" ? await readWhole(request.body) : undefined;
    const streaming = await httpClient.stream(method, url, headers, body);
    try {
      relayAnswer(streaming, answer, domain);
    } catch (error) {
      // Nobody will read the body: the client may let its connection go.
      await streaming.body[Symbol.asyncIterator]().return?.();
      throw error;
    }
    await answer.send(streaming.body);
    return;
  }
  let remote: HttpAnswer;
  if (method === "POST") {
    remote = await httpClient.post(url, headers, await readWhole(request.body));
  } else {
    // Every other method goes out as a GET, and its body is never read.
    remote = await httpClient.get(url, headers);
  }
  relayAnswer(remote, answer, domain);
  // As the client carried it: Base64 text the phone's sockets read goes to its socket write as it is.
  for (const chunk of remote.bodyChunks ?? [remote.body]) answer.write(chunk);
  await answer.close();
}

function relayAnswer(remote: Pick<HttpAnswer, "headers">, answer: HttpServerAnswer, domain: string): void {
  const host = domainHost(domain);
  const dropped = connectionNamedHeaders(
    remote.headers.filter(([name]) => name === "connection").map(([, v]) => v),
  );
  for (const [name, value] of remote.headers) {
    if (hopByHopHeaders.has(name) || localAnswerHeaders.has(name) || dropped.has(name)) continue;
    if (name === "content-type") answer.setContentType(value);
    else if (name === "set-cookie") answer.addHeader(name, pageCookie(value, host));
    else answer.addHeader(name, value);
  }
}

async function readWhole(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0];
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
