const loopbackHost = /^(?:localhost|127\.0\.0\.1)(?::\d*)?$/;

/**
 * Whether the Host header of a request names this loopback server. Any other name means the request comes
 * through a host name that someone pointed at 127.0.0.1 (DNS rebinding), from a page that must not reach the
 * app's assets or its API. A request without exactly one Host header is refused too.
 */
export function isLoopbackHost(hostValues: readonly string[] | undefined): boolean {
  if (hostValues === undefined || hostValues.length !== 1) return false;
  return loopbackHost.test(hostValues[0].trim().toLowerCase());
}
