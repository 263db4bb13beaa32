/**
 * Whether an If-None-Match header's values name entity tag (RFC 9110, section 13.1.2): "*" names any, and tags
 * compare weakly, so W/"x" matches "x". No header matches nothing.
 */
export function noneMatchHits(values: readonly string[] | undefined, etag: string): boolean {
  if (values === undefined) return false;
  const opaque = opaqueTag(etag);
  for (const value of values) {
    for (const part of value.split(",")) {
      const tag = part.trim();
      if (tag === "*" || (tag !== "" && opaqueTag(tag) === opaque)) return true;
    }
  }
  return false;
}

/** Whether an If-Range header lets a range be served: it must name the asset's own tag, compared strongly. */
export function ifRangeHolds(values: readonly string[] | undefined, etag: string): boolean {
  if (values === undefined) return true;
  // A date is no match: the assets carry no Last-Modified to compare it with.
  return values.length === 1 && values[0].trim() === etag;
}

function opaqueTag(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}

/**
 * Bundlers put a hash of the content into the names they write ("assets/index-3f9a1c.js",
 * "chunk-5MMVV2H6.js", "index-BfTzC0q_.js"), so such a name always holds the same bytes and may be kept by the
 * web view for long. A name counts as hashed when the part of it before its extension ends in "-" or "."
 * followed by six or more letters, digits or "_" that hold a digit and look made, not written: lower-case hex
 * with a letter, upper case with a letter, or mixed case. So "polyfills-es2015.js", "app-20240101.js" and
 * "jquery.min.js" are not hashed: they are revalidated by their entity tag at each load.
 */
export function isHashedName(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  const match = /[-.]([A-Za-z0-9_]{6,})$/.exec(name.slice(0, dot));
  if (match === null) return false;
  const token = match[1];
  if (!/[0-9]/.test(token)) return false;
  if (/^[0-9a-f]+$/.test(token)) return /[a-f]/.test(token);
  if (/^[0-9A-Z]+$/.test(token)) return /[A-Z]/.test(token);
  return /[a-z]/.test(token) && /[A-Z]/.test(token);
}

/** The Cache-Control of an asset whose name is hashed: kept a year, never revalidated. */
export const hashedAssetCaching = "public, max-age=31536000, immutable";
