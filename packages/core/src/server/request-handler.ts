import type { AppEnv } from "../app-env";
import { HttpTimeoutError } from "../net/http-limits";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { AssetPathError } from "./asset-path";
import { defaultContentType } from "./content-type";
import { apxStandardHttpOn } from "./forward-options";
import { forwardPrefix, forwardRequest, RequestTooLargeError } from "./forward-request";
import { isLoopbackHost } from "./loopback-host";
import { NoAssetError, serveAsset } from "./serve-asset";
import { failureOf } from "./server-failure";

/** The status of a request refused because it does not name the loopback host. */
export const refusedStatus = 403;

/** Answers one request of the loopback server: forwarded under "/apx/", from the assets otherwise. */
export async function handleRequest(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const forwarded = request.path.startsWith(forwardPrefix);
  try {
    const host = request.headers.find(([name]) => name === "host")?.[1];
    if (!isLoopbackHost(host)) {
      answer.setStatus(refusedStatus);
      await answer.close();
      return;
    }
    if (forwarded) await forwardRequest(env, request, answer);
    else await serveAsset(env, request, answer);
  } catch (error) {
    // Whatever went wrong, the page gets an empty answer, or as plain HTTP a status that says what kind of
    // failure it was. The app logs nothing; a host that shows a developer what the page does is told why.
    const status = apxStandardHttpOn(env.appConfig) ? failureStatus(error, forwarded) : undefined;
    const failure = { ...failureOf(request, error, forwarded), status };
    env.onFailureAnswer?.(failure);
    if (status === undefined) await failureAnswer(answer);
    // Which file the host looked for (a path of its own) is for the developer's console, not for the page.
    else await statusAnswer(answer, status, status === 404 ? "no such asset" : failure.reason);
  }
}

/** The header of a failure answer with a status of its own that names the cause. */
export const failureCauseHeader = "x-apx-failure";

/**
 * The status of a failure as plain HTTP: 404 for a path that names no asset, 413 for a request body larger
 * than the forwarder holds, 504 for a remote that ran out of time, 502 for any other failure to forward, 500
 * for any other failure to serve.
 */
export function failureStatus(error: unknown, forwarded: boolean): number {
  if (error instanceof NoAssetError || error instanceof AssetPathError) return 404;
  if (error instanceof RequestTooLargeError) return 413;
  if (!forwarded) return 500;
  return error instanceof HttpTimeoutError ? 504 : 502;
}

/** A failure answer as plain HTTP: its status, the cause in a header and as the text body. */
async function statusAnswer(answer: HttpServerAnswer, status: number, reason: string): Promise<void> {
  // A header value holds no line breaks nor other control characters; the text stays plain ASCII.
  const cause = Array.from(reason, (ch) => {
    const code = ch.charCodeAt(0);
    return code < 0x20 || code === 0x7f ? " " : code > 0x7e ? "?" : ch;
  })
    .join("")
    .slice(0, 1000);
  answer.setStatus(status);
  answer.setContentType(defaultContentType);
  answer.addHeader(failureCauseHeader, cause);
  answer.write(Uint8Array.from(cause, (ch) => ch.charCodeAt(0)));
  await answer.close();
}

/** Status 200, "text/plain", no body. */
export async function failureAnswer(answer: HttpServerAnswer): Promise<void> {
  answer.setContentType(defaultContentType);
  await answer.close();
}
