/**
 * Headers that describe one connection rather than the message, so they never pass through the forwarder in
 * either direction (RFC 9110, section 7.6.1).
 */
export const hopByHopHeaders: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** The lower-case header names listed in the values of "connection" headers. */
export function connectionNamedHeaders(connectionValues: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const value of connectionValues) {
    for (const name of value.split(",")) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed !== "") names.add(trimmed);
    }
  }
  return names;
}

/** Header lines as one value per name: a header received several times has its values joined with ",". */
export function joinedHeaders(
  lines: ReadonlyArray<readonly [name: string, value: string]>,
): Map<string, string> {
  const joined = new Map<string, string>();
  for (const [name, value] of lines) {
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before},${value}`);
  }
  return joined;
}
