/**
 * The name the loopback server is bound under. The start page is opened at http://localhost, and a browser
 * reaches localhost on every loopback address the system has (Chromium tries ::1 first): a process holding
 * the port on any one of them would be served the app's page and trusted as the app. So the server holds
 * the port on each of them, or does not take it.
 */
export const loopbackName = "localhost";

/** The loopback addresses `loopbackName` reaches: IPv4's, and IPv6's where the system has IPv6. */
export const loopbackAddresses: readonly string[] = ["127.0.0.1", "::1"];

/** The addresses a bind to address covers: every loopback address for `loopbackName`, else address itself. */
export function bindAddresses(address: string): readonly string[] {
  return address === loopbackName ? loopbackAddresses : [address];
}
