import type { AppEnv } from "../app-env";
import { configText } from "../config/app-config";
import { HttpLimitError, httpLimits } from "../net/http-limits";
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

/**
 * The local answer frames the relayed body itself: with the remote's length when it gave one (the body is
 * relayed byte for byte), so the header is never copied as it stands.
 */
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
 * A redirect is followed only to a public https host or within the domain's own host; for any other the page
 * gets the redirect answer itself. A POST body is held whole to be sent (and sent again on a 307 or 308), so
 * it may be no larger than an answer held whole (`httpLimits.maxBodyBytes`); a larger one gets the failure
 * answer before anything is sent, and the rest of it is read and dropped.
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
    const body = method === "POST" ? await readWhole(request) : undefined;
    const streaming = await httpClient.stream(method, url, headers, body);
    try {
      relayAnswer(streaming, answer, domain);
    } catch (error) {
      // Nobody will read the body: the client may let its connection go.
      await streaming.body[Symbol.asyncIterator]().return?.();
      throw error;
    }
    // A 204 or 304 has no body whatever its length says; relayed under status 200 it goes out without one.
    const length = bodyless.has(streaming.status) ? undefined : declaredLength(streaming.headers);
    await answer.send(streaming.body, length);
    return;
  }
  let remote: HttpAnswer;
  if (method === "POST") {
    remote = await httpClient.post(url, headers, await readWhole(request));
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

/** Statuses whose answers never carry a body, so their content length does not describe one. */
const bodyless: ReadonlySet<number> = new Set([204, 304]);

/** The content length an answer declares, when its lines give one and agree on it. */
function declaredLength(headers: ReadonlyArray<readonly [string, string]>): number | undefined {
  const values = new Set(
    headers.filter(([name]) => name === "content-length").map(([, value]) => value.trim()),
  );
  if (values.size !== 1) return undefined;
  const [value] = values;
  return /^[0-9]{1,15}$/.test(value) ? Number(value) : undefined;
}

/** The first room taken for a request body; it doubles as the body arrives, up to its declared length. */
const firstRoom = 64 * 1024;

/**
 * The request body in one buffer; one larger than the largest body held whole fails. The buffer grows with
 * what has arrived, never past a declared length: a client that only announces a large body costs nothing.
 */
async function readWhole(request: HttpServerRequest): Promise<Uint8Array> {
  const max = httpLimits.maxBodyBytes;
  const tooLarge = () => new HttpLimitError(`The request body is larger than ${max} bytes`);
  const chunks = request.body[Symbol.asyncIterator]();
  const declared = declaredLength(
    request.headers.flatMap(([name, values]) => values.map((value) => [name, value] as const)),
  );
  if (declared !== undefined && declared > max) {
    dropRest(chunks);
    throw tooLarge();
  }
  const limit = declared ?? max;
  let whole = new Uint8Array(Math.min(firstRoom, limit));
  let length = 0;
  for (;;) {
    const { done, value } = await chunks.next();
    if (done) break;
    const needed = length + value.length;
    if (needed > limit) {
      dropRest(chunks);
      throw tooLarge();
    }
    if (needed > whole.length) {
      let room = whole.length * 2;
      while (room < needed) room *= 2;
      const grown = new Uint8Array(Math.min(room, limit));
      grown.set(whole.subarray(0, length));
      whole = grown;
    }
    whole.set(value, length);
    length = needed;
  }
  return length === whole.length ? whole : whole.subarray(0, length);
}

/**
 * Reads what is left of a body nobody will use and drops it, so the connection can go on to its next request
 * once the failure answer has gone out. Giving the body up instead would cut the connection before that
 * answer reached the page.
 */
function dropRest(chunks: AsyncIterator<Uint8Array>): void {
  const next = (): void => {
    chunks.next().then(
      ({ done }) => {
        if (!done) next();
      },
      // The client went away; there is nothing left to drop.
      () => {},
    );
  };
  next();
}
