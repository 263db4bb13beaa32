import { interpretedEngine } from "./interpreted-engine";

/** A text that is not Base64. */
export class Base64Error extends Error {
  override name = "Base64Error";
}

const INVALID = 0xff;
const PAD = 0x3d; // "="

/**
 * The 6-bit value of each character code below 256, INVALID for the rest. Both alphabets of RFC 4648 are in
 * it: "+" and "/" of the standard one and "-" and "_" of the URL-safe one, so a text may use either.
 */
const VALUES = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table[0x2d] = 62; // "-"
  table[0x5f] = 63; // "_"
  return table;
})();

/**
 * Decodes the Base64 text between start and end (the whole text by default) into a new byte array, without
 * copying the text first: a multi-megabyte image is decoded straight from the string it arrived in.
 *
 * Accepted: the standard and the URL-safe alphabet, with or without the closing "=" padding; when padding is
 * present it must make the length a multiple of 4. Rejected with a `Base64Error`: any other character (white
 * space and line breaks included), "=" anywhere but at the end, and a length that leaves a single character
 * over. Bits left over in the last character are ignored.
 */
export function decodeBase64(text: string, start = 0, end: number = text.length): Uint8Array {
  let dataEnd = end;
  if (dataEnd > start && text.charCodeAt(dataEnd - 1) === PAD) {
    dataEnd--;
    if (dataEnd > start && text.charCodeAt(dataEnd - 1) === PAD) dataEnd--;
    if ((end - start) % 4 !== 0) {
      throw (
        findInvalid(text, start, dataEnd) ??
        new Base64Error(`Invalid Base64 padding: ${end - start} characters with "=" is not a multiple of 4`)
      );
    }
  }
  const length = dataEnd - start;
  const rest = length % 4;
  if (rest === 1) {
    throw (
      findInvalid(text, start, dataEnd) ??
      new Base64Error(`Invalid Base64 length: ${length} characters leave a single one over`)
    );
  }

  const out = new Uint8Array((length >> 2) * 3 + (rest === 0 ? 0 : rest - 1));
  const quadsEnd = dataEnd - rest;
  const values = VALUES;
  let i = start;
  let o = 0;
  for (; i < quadsEnd; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // Codes of 256 and above fall outside the table; test them first so no out-of-range read happens.
    if ((c0 | c1 | c2 | c3) > 0xff) throw findInvalid(text, start, i + 4)!;
    const a = values[c0];
    const b = values[c1];
    const c = values[c2];
    const d = values[c3];
    // Every value fits in 6 bits; INVALID does not.
    if ((a | b | c | d) > 63) throw findInvalid(text, start, i + 4)!;
    const bits = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = bits >> 16;
    out[o + 1] = bits >> 8;
    out[o + 2] = bits;
    o += 3;
  }
  if (rest > 0) {
    let bits = 0;
    for (let k = 0; k < rest; k++) {
      const code = text.charCodeAt(i + k);
      const value = code > 0xff ? INVALID : values[code];
      if (value === INVALID) throw findInvalid(text, start, dataEnd)!;
      bits = (bits << 6) | value;
    }
    if (rest === 2) {
      out[o] = bits >> 4;
    } else {
      out[o] = bits >> 10;
      out[o + 1] = bits >> 2;
    }
  }
  return out;
}

/** A run of characters of the standard alphabet; the compiled scan runs natively on every engine. */
const STANDARD_RUN = /[A-Za-z0-9+/]*/y;
/** A run of characters of either alphabet. */
const EITHER_RUN = /[A-Za-z0-9+/_-]*/y;
const STANDARD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * The Base64 text between start and end (the whole text by default) in canonical form: the standard alphabet,
 * padded with "=" to a multiple of 4, the bits left over in the last character cleared. It accepts and rejects
 * exactly the texts `decodeBase64` does, with the same `Base64Error`, and stands for the same bytes; but it
 * decodes nothing. On an interpreter (`interpretedEngine`) the check is a regular expression, which the engine
 * runs natively, so no character is stepped through in JavaScript; a text that is already canonical comes back
 * as one slice of the text given.
 */
export function standardBase64(text: string, start = 0, end: number = text.length): string {
  return standardBase64By(interpretedEngine, text, start, end);
}

/** `standardBase64`, with the alphabet checked by the regular expression or by the table as asked. */
export function standardBase64By(byExpression: boolean, text: string, start: number, end: number): string {
  let dataEnd: number;
  let urlSafe = false;
  if (byExpression) {
    STANDARD_RUN.lastIndex = start;
    STANDARD_RUN.test(text);
    dataEnd = Math.min(STANDARD_RUN.lastIndex, end);
    urlSafe = dataEnd < end && (text.charCodeAt(dataEnd) === 0x2d || text.charCodeAt(dataEnd) === 0x5f);
    if (urlSafe) {
      EITHER_RUN.lastIndex = dataEnd;
      EITHER_RUN.test(text);
      dataEnd = Math.min(EITHER_RUN.lastIndex, end);
    }
  } else {
    // Compiled, table lookups run faster than the expression: four characters at a time, as in the decoder,
    // then one at a time from the group that holds the first character outside the alphabet.
    const values = VALUES;
    const quadsEnd = start + ((end - start) & ~3);
    let i = start;
    for (; i < quadsEnd; i += 4) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) > 0xff || (values[c0] | values[c1] | values[c2] | values[c3]) > 63) break;
    }
    while (i < end) {
      const code = text.charCodeAt(i);
      if (code > 0xff || values[code] === INVALID) break;
      i++;
    }
    dataEnd = i;
    const dash = text.indexOf("-", start);
    const underscore = text.indexOf("_", start);
    urlSafe = (dash >= 0 && dash < dataEnd) || (underscore >= 0 && underscore < dataEnd);
  }
  const padding = end - dataEnd;
  const length = dataEnd - start;
  const valid =
    (padding === 0 ||
      (padding <= 2 &&
        text.charCodeAt(dataEnd) === PAD &&
        text.charCodeAt(end - 1) === PAD &&
        (end - start) % 4 === 0)) &&
    length % 4 !== 1;
  // The decoder words the error: which character, or what is wrong with the length.
  if (!valid) throw invalidBase64(text, start, end);

  const rest = length % 4;
  const last = rest === 0 ? 0 : VALUES[text.charCodeAt(dataEnd - 1)];
  // The last character of an unfinished group carries 4 (rest 2) or 2 (rest 3) bits that belong to no byte.
  const kept = rest === 2 ? last & 0x30 : last & 0x3c;
  // The common case, a padded text of the standard alphabet: one slice.
  if (!urlSafe && kept === last && (rest === 0 || padding > 0)) return text.slice(start, end);
  let base64 = text.slice(start, dataEnd);
  if (urlSafe) base64 = base64.replace(/-/g, "+").replace(/_/g, "/");
  if (rest === 0) return base64;
  if (kept !== last) base64 = base64.slice(0, -1) + STANDARD[kept];
  return rest === 2 ? `${base64}==` : `${base64}=`;
}

/** The error `decodeBase64` gives for a text that is not Base64. */
function invalidBase64(text: string, start: number, end: number): Base64Error {
  try {
    decodeBase64(text, start, end);
  } catch (error) {
    if (error instanceof Base64Error) return error;
    throw error;
  }
  throw new Error("Base64 text rejected by the check but decoded");
}

/**
 * The error for the first character before end that is not Base64, or undefined when there is none. A text
 * with a bad character is reported by that character even where its length is wrong too: it says more.
 */
function findInvalid(text: string, start: number, end: number): Base64Error | undefined {
  for (let at = start; at < end; at++) {
    const code = text.charCodeAt(at);
    if (code <= 0xff && VALUES[code] !== INVALID) continue;
    const unit = `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
    const shown = code > 0x20 && code < 0x7f ? `"${String.fromCharCode(code)}" (${unit})` : unit;
    return new Base64Error(`Invalid Base64 character ${shown} at offset ${at - start}`);
  }
  return undefined;
}
