// Character codes the scanner compares with.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** The one-letter escapes after a backslash: " \ / b f n r t. */
const isShortEscape = (c: number) =>
  c === QUOTE ||
  c === BACKSLASH ||
  c === 0x2f ||
  c === 0x62 ||
  c === 0x66 ||
  c === 0x6e ||
  c === 0x72 ||
  c === 0x74;

/** Past the string that opens at `i`; -1 when there is none. Member names (`name`) may not have escapes. */
function skipString(text: string, i: number, end: number, name: boolean): number {
  i++;
  while (i < end) {
    const c = text.charCodeAt(i++);
    if (c === QUOTE) return i;
    if (c < 0x20) return -1;
    if (c !== BACKSLASH) continue;
    if (name || i >= end) return -1;
    const e = text.charCodeAt(i++);
    if (e === 0x75) {
      if (i + 4 > end) return -1;
      for (let k = 0; k < 4; k++) if (!isHex(text.charCodeAt(i++))) return -1;
    } else if (!isShortEscape(e)) return -1;
  }
  return -1;
}

function skipDigits(text: string, i: number, end: number): number {
  const from = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  return i > from ? i : -1;
}

/** Past the number that starts at `i`; -1 when there is none. */
function skipNumber(text: string, i: number, end: number): number {
  if (text.charCodeAt(i) === MINUS) i++;
  if (i < end && text.charCodeAt(i) === ZERO) i++;
  else {
    i = skipDigits(text, i, end);
    if (i < 0) return -1;
  }
  if (i < end && text.charCodeAt(i) === DOT) {
    i = skipDigits(text, i + 1, end);
    if (i < 0) return -1;
  }
  const e = text.charCodeAt(i);
  if (i < end && (e === 0x65 || e === 0x45)) {
    i++;
    const sign = text.charCodeAt(i);
    if (i < end && (sign === 0x2b || sign === MINUS)) i++;
    return skipDigits(text, i, end);
  }
  return i;
}

function skipSpace(text: string, i: number, end: number): number {
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  return i;
}

const literals = ["true", "false", "null"];

/**
 * Whether `text` between `start` and `end` is exactly one JSON value that JavaScript also reads as an
 * expression: JSON's grammar, and no object with "__proto__" twice (an error in a JavaScript object literal).
 * A member name written with escapes is refused, since it might spell "__proto__". Nothing is built, so
 * this is far cheaper than parsing; it decides whether a script can share an evaluation with others.
 */
export function isJsonExpression(text: string, start = 0, end = text.length): boolean {
  // The open containers, innermost last: whether each is an object, and whether it has a "__proto__".
  const objects: boolean[] = [];
  const protos: boolean[] = [];
  let i = start;
  let wantName = false;
  for (;;) {
    i = skipSpace(text, i, end);
    if (i >= end) return false;
    if (wantName) {
      // A member name and its colon; a value follows.
      wantName = false;
      if (text.charCodeAt(i) !== QUOTE) return false;
      const from = i;
      i = skipString(text, i, end, true);
      if (i < 0) return false;
      if (i - from === 11 && text.startsWith("__proto__", from + 1)) {
        if (protos[protos.length - 1]) return false;
        protos[protos.length - 1] = true;
      }
      i = skipSpace(text, i, end);
      if (i >= end || text.charCodeAt(i) !== COLON) return false;
      i++;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      const close = c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET;
      i = skipSpace(text, i + 1, end);
      if (i >= end || text.charCodeAt(i) !== close) {
        objects.push(c === OPEN_BRACE);
        protos.push(false);
        wantName = c === OPEN_BRACE;
        continue;
      }
      i++;
    } else if (c === QUOTE) {
      i = skipString(text, i, end, false);
      if (i < 0) return false;
    } else if (c === MINUS || isDigit(c)) {
      i = skipNumber(text, i, end);
      if (i < 0) return false;
    } else {
      const literal = literals.find((w) => text.startsWith(w, i));
      if (literal === undefined || i + literal.length > end) return false;
      i += literal.length;
    }
    // A value has ended: the next member or element follows, or the end of its containers.
    for (;;) {
      i = skipSpace(text, i, end);
      if (objects.length === 0) return i === end;
      if (i >= end) return false;
      const next = text.charCodeAt(i++);
      const isObject = objects[objects.length - 1];
      if (next === COMMA) {
        wantName = isObject;
        break;
      }
      if (next !== (isObject ? CLOSE_BRACE : CLOSE_BRACKET)) return false;
      objects.pop();
      protos.pop();
    }
  }
}
