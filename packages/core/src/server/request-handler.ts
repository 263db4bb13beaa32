import type { AppEnv } from "../app-env";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { defaultContentType } from "./content-type";
import { forwardPrefix, forwardRequest } from "./forward-request";
import { isLoopbackHost } from "./loopback-host";
import { serveAsset } from "./serve-asset";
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
    // Whatever went wrong, the page gets an empty answer. The app logs nothing; a host that shows a
    // developer what the page does is told why.
    env.onFailureAnswer?.(failureOf(request, error, forwarded));
    await failureAnswer(answer);
  }
}

/** Status 200, "text/plain", no body. */
export async function failureAnswer(answer: HttpServerAnswer): Promise<void> {
  answer.setContentType(defaultContentType);
  await answer.close();
}
