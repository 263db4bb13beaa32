import type { HttpServerRequest } from "../platform/http-server";

/** Why one request of the loopback server got the failure answer. */
export interface ServerFailure {
  readonly method: string;
  /** The path of the request target as received (still percent-encoded). */
  readonly path: string;
  /** Whether the request was one to forward to the remote host. */
  readonly forwarded: boolean;
  /** The request's User-Agent (its last value), which tells the app's web view from any other client. */
  readonly userAgent: string | undefined;
  /** A short account: "no such asset (…)", "forwarding failed: …", or the error's message. */
  readonly reason: string;
  readonly error: unknown;
  /** The status the answer went out with, when it was one of its own ("apxStandardHttp"); else the empty 200. */
  readonly status?: number;
}

/** The account of a failed request; `forwarded` when it was one to forward to the remote host. */
export function failureOf(request: HttpServerRequest, error: unknown, forwarded: boolean): ServerFailure {
  const message = describeError(error);
  return {
    method: request.method,
    path: request.path,
    forwarded,
    userAgent: request.headers.find(([name]) => name === "user-agent")?.[1].at(-1),
    reason: forwarded ? `forwarding failed: ${message}` : message,
    error,
  };
}

/** An error's message, with its cause's when it has one ("fetch failed: connect ECONNREFUSED …"). */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Errors carry a cause since ES2022; the phone's type library predates it.
  const { cause } = error as { cause?: unknown };
  return cause instanceof Error && !error.message.includes(cause.message)
    ? `${error.message}: ${cause.message}`
    : error.message;
}
