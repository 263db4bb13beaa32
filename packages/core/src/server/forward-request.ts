import type { AppEnv } from "../app-env";
import { configText } from "../config/app-config";
import { HttpLimitError, httpLimits } from "../net/http-limits";
import type { BodyChunk } from "../platform/body-chunk";
import type { HttpAnswer, HttpRequestOptions, HttpStreamingAnswer } from "../platform/http-client";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { chunkLength } from "../util/body-chunk";
import { BodyBudget } from "./body-budget";
import { apxKeepAliveOn, apxStandardHttpOn } from "./forward-options";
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
 * answer before anything is sent, and the rest of it is read and dropped. The bodies held at once, over all
 * connections, share `forwardBodyBudget`: a request whose body does not fit now waits, unread, for room.
 *
 * By default every method but POST goes out as a GET without its body, and the answer's status is 200
 * whatever the remote's. With "apxStandardHttp" the method and any body go out as the page sent them and the
 * remote's status and reason come back; with "apxKeepAlive" the calls share kept-alive connections.
 *
 * An answer the client holds whole (where it cannot hand the body over piece by piece) waits for room in
 * `forwardAnswerBudget` (a small one in `forwardSmallAnswerBudget`) before its body is read, and keeps it until the page has taken the body, which is
 * sent as fast as the page reads it: answers the page does not read cannot pile up.
 */
export async function forwardRequest(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const domain = configText(env.appConfig, "domain");
  if (domain === undefined) throw new TypeError('The configuration names no "domain" to forward to');
  const standard = apxStandardHttpOn(env.appConfig);
  const options: HttpRequestOptions = { reuse: apxKeepAliveOn(env.appConfig) };
  const suffix = request.hasQuery ? `?${request.query}` : "";
  const headers = forwardingHeaders(request, domain);
  const url = `https://${domain}${request.path}${suffix}`;
  const { httpClient } = env.platform;
  const method = standard ? request.method : request.method === "POST" ? "POST" : "GET";
  // Every other method goes out as a GET, and its body is never read; as plain HTTP, a body the page sent goes.
  const sendsBody = method === "POST" || (standard && hasBody(request));
  if (httpClient.stream !== undefined && answer.send !== undefined) {
    // Where both ends allow it the body goes to the page as it arrives, so no answer is ever held whole.
    const stream = httpClient.stream;
    const streaming: HttpStreamingAnswer = await withBody(request, sendsBody, (body) =>
      stream.call(httpClient, method, url, headers, body, options),
    );
    try {
      relayAnswer(streaming, answer, domain);
      if (standard) answer.setStatus(streaming.status, statusReason(streaming.reason));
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
  let release: (() => void) | undefined;
  let finished = false;
  const held: HttpRequestOptions = {
    ...options,
    room: async (bytes) => {
      const small = bytes !== undefined && bytes <= smallAnswerBytes;
      const budget = small ? forwardSmallAnswerBudget : forwardAnswerBudget;
      const granted = await budget.take(bytes ?? httpLimits.maxBodyBytes);
      // A call that failed while it waited gives the room back at once.
      if (finished) granted();
      else release = granted;
    },
  };
  try {
    const remote: HttpAnswer = await withBody(request, sendsBody, (body) =>
      httpClient.request(method, url, headers, body, held),
    );
    relayAnswer(remote, answer, domain);
    if (standard) answer.setStatus(remote.status, statusReason(remote.reason));
    // As the client carried it: Base64 text the phone's sockets read goes to its socket write as it is.
    const chunks = remote.bodyChunks ?? [remote.body];
    await answer.sendSized(
      chunks.reduce((sum, chunk) => sum + chunkLength(chunk), 0),
      listed(chunks),
    );
  } finally {
    finished = true;
    release?.();
  }
}

/** A reason phrase that can go on a status line as it is (tab, space and visible ASCII). */
function statusReason(reason: string | undefined): string | undefined {
  return reason !== undefined && /^[\t\x20-\x7e]*$/.test(reason) ? reason : undefined;
}

/** Whether a request carries a body: by its length (not zero) or by its transfer coding. */
function hasBody(request: HttpServerRequest): boolean {
  for (const [name, values] of request.headers) {
    if (name === "transfer-encoding") return true;
    if (name === "content-length" && values.some((value) => value.trim() !== "0")) return true;
  }
  return false;
}

async function* listed(chunks: readonly BodyChunk[]): AsyncIterable<BodyChunk> {
  yield* chunks;
}

/**
 * The room for the answers held whole at once, over every forwarded call: the largest answer held whole. A
 * larger share per answer would let answers the page does not read hold the phone's memory; a call whose
 * answer does not fit waits, its body unread, until the page has taken one before.
 */
export const forwardAnswerBudget = new BodyBudget(httpLimits.maxBodyBytes);

/** The largest answer, by its declared length, that takes its room in `forwardSmallAnswerBudget`. */
export const smallAnswerBytes = 256 * 1024;

/**
 * The room for small answers held whole at once, apart from the large ones: calls whose answers are small go
 * on while large answers the page has not read hold `forwardAnswerBudget`.
 */
export const forwardSmallAnswerBudget = new BodyBudget(16 * 1024 * 1024);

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

/** A request body larger than the forwarder holds whole. */
export class RequestTooLargeError extends HttpLimitError {
  override name = "RequestTooLargeError";
}

/** The first room taken for a request body; it doubles as the body arrives, up to its declared length. */
const firstRoom = 64 * 1024;

/**
 * The room for the request bodies held whole at once, over every connection: twice the largest one, so two
 * bodies of the largest size are read side by side, and any number of small ones.
 */
export const forwardBodyBudget = new BodyBudget(2 * httpLimits.maxBodyBytes);

/**
 * The request body in one buffer; one larger than the largest body held whole fails. The buffer grows with
 * what has arrived, never past a declared length: a client that only announces a large body costs nothing
 * but its room in `forwardBodyBudget` (the declared length, or the largest body when none is declared), which
 * is taken before the body is read and given back by `release` once the body has been sent.
 */
/**
 * Makes the call with the page's whole body when one goes out, and without a body otherwise. The body's
 * room in the budget is held until the call has answered.
 */
async function withBody<T>(
  request: HttpServerRequest,
  sendsBody: boolean,
  call: (body: Uint8Array | undefined) => Promise<T>,
): Promise<T> {
  if (!sendsBody) return call(undefined);
  const held = await readWhole(request);
  try {
    return await call(held.body);
  } finally {
    held.release();
  }
}

async function readWhole(request: HttpServerRequest): Promise<{ body: Uint8Array; release: () => void }> {
  const max = httpLimits.maxBodyBytes;
  const tooLarge = () => new RequestTooLargeError(`The request body is larger than ${max} bytes`);
  const chunks = request.body[Symbol.asyncIterator]();
  const declared = declaredLength(
    request.headers.flatMap(([name, values]) => values.map((value) => [name, value] as const)),
  );
  if (declared !== undefined && declared > max) {
    dropRest(chunks);
    throw tooLarge();
  }
  const limit = declared ?? max;
  const release = await forwardBodyBudget.take(limit);
  try {
    return { body: await readInto(chunks, limit, tooLarge), release };
  } catch (error) {
    release();
    throw error;
  }
}

async function readInto(
  chunks: AsyncIterator<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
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
