/** What a request's Range header asks of an asset of a given size. */
export type RangeAsk =
  /** The whole asset, as without the header: none was sent, or one that cannot be served as a single range. */
  | { readonly kind: "whole" }
  /** The bytes from start up to end, exclusive. */
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  /** A range that lies wholly past the end of the asset. */
  | { readonly kind: "unsatisfiable" };

const whole: RangeAsk = { kind: "whole" };

/**
 * Reads the Range header values of a request (RFC 9110, section 14) for an asset of size bytes. One range of
 * bytes is served: "a-b", "a-" and "-n". Anything else is answered with the whole asset, as the RFC lets a
 * server do: several ranges, another unit, a header sent twice, or a range that does not parse (such as "5-2").
 * A range that starts at or past the end, and "-0", cannot be satisfied.
 */
export function readRange(values: readonly string[] | undefined, size: number): RangeAsk {
  if (values === undefined || values.length !== 1) return whole;
  const match = /^bytes[ \t]*=[ \t]*(\d*)-(\d*)[ \t]*$/i.exec(values[0].trim());
  if (match === null) return whole;
  const [, first, last] = match;
  if (first === "" && last === "") return whole;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return whole;
  if (start >= size) return { kind: "unsatisfiable" };
  const end = last === "" ? size : Math.min(size, Number(last) + 1);
  return { kind: "part", start, end };
}
