import { httpOrigin, resolveUri } from "../util/uri";
import { isFollowableRedirect, redirectStatuses } from "./redirect-target";

/** Redirects followed in a row before the last answer is taken as it is. */
export const maxRedirections = 5;

/** One request of a call: the first, or one a redirect asked for. */
export interface RedirectHop {
  /** "GET", "POST", or any other method a caller sends as it is. */
  readonly method: string;
  readonly url: string;
  /** The caller's headers, as given (the client's own framing headers are not among them). */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Uint8Array | undefined;
}

// What a request sent on to another origin must not carry (as browsers and undici's own redirects do).
const credentialHeaders = new Set(["authorization", "cookie", "proxy-authorization"]);
// What describes a body that a redirect to GET no longer sends.
const bodyHeaders = new Set(["content-type", "content-encoding", "content-language", "content-location"]);

/**
 * The request a redirect answer asks for, when it may be followed (`isFollowableRedirect`); undefined to take
 * the answer as it is. 303 asks for a GET (a HEAD stays one); so do 301 and 302 after a POST, as every browser
 * does; 307 and 308, and 301 and 302 after any other method, keep the method and the body. Credentials do not go on to another origin, nor the host header anywhere.
 */
export function redirectHop(
  hop: RedirectHop,
  status: number,
  headers: ReadonlyArray<readonly [name: string, value: string]>,
  /** The URL the call started at (see `isFollowableRedirect`). */
  start?: string,
): RedirectHop | undefined {
  if (!redirectStatuses.has(status)) return undefined;
  const location = headers.find(([name]) => name === "location")?.[1];
  if (location === undefined) return undefined;
  let target: string;
  try {
    target = resolveUri(hop.url, location.trim());
  } catch {
    return undefined;
  }
  const hash = target.indexOf("#");
  if (hash >= 0) target = target.slice(0, hash);
  if (!isFollowableRedirect(target, hop.url, start)) return undefined;
  // A HEAD stays a HEAD: it asks for no body whatever the answer.
  const toGet =
    (status === 303 && hop.method !== "HEAD") ||
    ((status === 301 || status === 302) && hop.method === "POST");
  const from = httpOrigin(hop.url);
  const to = httpOrigin(target);
  const crossOrigin =
    from === undefined ||
    to === undefined ||
    from.scheme !== to.scheme ||
    from.host !== to.host ||
    from.port !== to.port;
  const kept = hop.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === "host") return false;
    if (crossOrigin && credentialHeaders.has(lower)) return false;
    return !(toGet && bodyHeaders.has(lower));
  });
  return {
    method: toGet ? "GET" : hop.method,
    url: target,
    headers: kept,
    body: toGet ? undefined : hop.body,
  };
}
