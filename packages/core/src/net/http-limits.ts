/**
 * How long an outgoing HTTP request may take, and how much of an answer may be held in memory. These are the
 * kind of limits a phone's own HTTP stack puts on an app's requests; both hosts' HTTP clients keep to them.
 */
export interface HttpLimits {
  /** Until the connection (TCP and TLS) is up. */
  readonly connectMs: number;
  /** Without a byte of the answer: before its header, and between the bytes of its body. */
  readonly idleMs: number;
  /** For the whole answer, from the request's start to the body's last byte. */
  readonly totalMs: number;
  /** The largest answer body taken whole into memory; a larger one fails the request. */
  readonly maxBodyBytes: number;
}

/** 10 s to connect, 30 s of silence, 2 minutes in all; 64 MiB held whole. */
export const httpLimits: HttpLimits = {
  connectMs: 10_000,
  idleMs: 30_000,
  totalMs: 120_000,
  maxBodyBytes: 64 * 1024 * 1024,
};

/** The failure of a request that went over one of the limits. */
export class HttpLimitError extends Error {
  override name = "HttpLimitError";
}

/** A limit of time ran out: to connect, for the answer's first byte or the next, or for the whole answer. */
export class HttpTimeoutError extends HttpLimitError {
  override name = "HttpTimeoutError";
}
