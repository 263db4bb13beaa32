/** The shell answered the command with "fail"; `result` holds the shell's failure text. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";

  constructor(
    /** The command name. */
    readonly type: string,
    /** The id the request was sent with. */
    readonly id: string,
    /** The failure text, e.g. "permission denied" or "{errCode: -2}". */
    readonly result: string,
  ) {
    super(`${type} failed: ${result}`);
  }
}

/**
 * No reply came within the time-out. The command may still be running on the native side (a payment can
 * still go through); a reply that arrives later is dropped.
 */
export class BridgeTimeoutError extends Error {
  override readonly name = "BridgeTimeoutError";

  constructor(
    readonly type: string,
    readonly id: string,
    /** The time-out that ran out, in milliseconds. */
    readonly timeout: number,
  ) {
    super(`${type} got no reply within ${timeout} ms`);
  }
}

/** The page is not shown by the shell, so there is nobody to send the command to. */
export class BridgeUnavailableError extends Error {
  override readonly name = "BridgeUnavailableError";

  constructor(readonly type: string) {
    super(
      `${type} cannot be sent: not inside the Tolvan app (window.ReactNativeWebView.postMessage is missing)`,
    );
  }
}
