import { interpretedEngine } from "../util/interpreted-engine";
import { type Json, JsonFloat, type JsonObject } from "./json-value";

/**
 * Strict JSON (RFC 8259) into the lossless value model.
 *
 * It accepts exactly the texts that `JSON.parse` accepts and gives the same values, except that objects are
 * `Map`s in member order, integers beyond the safe range stay exact as `bigint` and whole floats are boxed.
 * A repeated key behaves as in `JSON.parse`: the last value wins and the member keeps the position of its
 * first occurrence (which is what `Map.prototype.set` does).
 *
 * Containers are tracked on an explicit stack rather than by recursion, so deeply nested input that
 * `JSON.parse` accepts does not overflow the call stack here either.
 */
export const decodeJson: (text: string) => Json = interpretedEngine
  ? decodeJsonInterpreted
  : decodeJsonCompiled;

/**
 * What `decodeJson` does on an interpreted engine (`interpretedEngine`): the plain path where the text allows,
 * else the exact decoder with long strings checked by the engine's `JSON.stringify`. It runs on any engine.
 */
export function decodeJsonInterpreted(text: string): Json {
  if (text.length <= PLAIN_TEXT_LIMIT) {
    const value = decodePlainJson(text);
    if (value !== undefined) return value;
  }
  return new JsonDecoder(text, true).decode();
}

/**
 * What `decodeJson` does on a compiled engine: the plain path too, since the engine's `JSON.parse` and a walk
 * that builds the maps beat a scan in JavaScript that builds them as it goes, and keep their speed beside a
 * large old generation, which slows the scan by a third; else the exact decoder.
 */
function decodeJsonCompiled(text: string): Json {
  if (text.length <= PLAIN_TEXT_LIMIT) {
    const value = decodePlainJson(text);
    if (value !== undefined) return value;
  }
  return new JsonDecoder(text, false).decode();
}

/** The exact decoder as compiled engines run it on long texts: what every other path must agree with. */
export function decodeJsonExactly(text: string): Json {
  return new JsonDecoder(text, false).decode();
}

/**
 * Longer texts go to the exact decoder: they are long because of one long string (an image), which it takes
 * without a scan of its own, where this path would scan it twice.
 */
const PLAIN_TEXT_LIMIT = 64 * 1024;
/** Objects nested deeper than this are left to the exact decoder, which has no recursion to overflow. */
const PLAIN_DEPTH_LIMIT = 200;

const NOT_PLAIN: unique symbol = Symbol("not plain");

/**
 * The value of a plain text by the engine's own `JSON.parse`, or undefined for any other text, which is left to
 * the exact decoder. The engine's scanner does the per-character work natively, and a walk turns the objects
 * it made into maps.
 *
 * `JSON.parse`'s values are the model's but for three things: a whole number written as a float ("1.0", "2e3"),
 * which the model boxes; an integer beyond the safe range, which the engine rounds; and the order of keys that
 * are array indexes, which the engine moves to the front (a repeated key keeps its first place and its last
 * value in both). The walk throws NOT_PLAIN at an array index key and notes each rounded number with its place.
 *
 * Whole numbers written as floats are told apart by length, which costs the walk a few additions where a
 * second pass over the text costs an interpreter as much as parsing it. The walk adds up how long the text
 * would be written compactly, every string without escapes and every number as `String` writes it. No form of
 * a token is shorter than that, and for a whole number with at most one trailing zero no other form is as
 * short ("18.0", "1.8e1", "180e-1" all longer than "18", and "-0" than "0"; "1e2" is as short as "100", so the
 * walk leaves numbers with two trailing zeros to the check below, and fractions below 0.01 or infinite, whose
 * exponent forms can be shorter: "1e-6" for "0.000001"). So when the text is exactly that long, it has no
 * whitespace, escape or repeated key, and each whole number was written as an integer. An integer beyond the
 * safe range is found after its key, which must occur once in the text; its literal's length counts instead.
 *
 * Any other text (whitespace, escapes, numbers the walk cannot vouch for) is plain when `JSON.stringify` of
 * what `JSON.parse` read from it gives the text back but for the rounded integers, as it does for most
 * messages, which pages write with `JSON.stringify`.
 */
export function decodePlainJson(text: string): Json | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object") {
      const json = JSON.stringify(parsed);
      if (typeof parsed === "number" && !isPlainNumber(parsed)) {
        return exactIntegers(text, json, [parsed, undefined, undefined]);
      }
      return json === text ? (parsed as Json) : undefined;
    }
    if (parsed === null) return text === "null" ? null : undefined;
    if (inheritedKeys()) return undefined;
    const value = fromParsed(parsed, 0, walk);
    const { rounded } = walk;
    if (!walk.doubtful) {
      if (rounded.length === 0) {
        if (walk.size === text.length) return value;
      } else if (placeRounded(text)) {
        return value;
      }
    }
    // Compared with the engine's text; the walk kept the engine's lists as they were.
    const json = JSON.stringify(parsed);
    if (rounded.length === 0) return json === text ? value : undefined;
    return exactIntegers(text, json, rounded) === undefined ? undefined : value;
  } catch (error) {
    // Not JSON, or nested deeper than the engine goes, or not plain (a long literal `BigInt` cannot read
    // among them): the exact decoder takes it from here, and says what is wrong in its own words.
    if (error === NOT_PLAIN || error instanceof SyntaxError || error instanceof RangeError) return undefined;
    throw error;
  } finally {
    walk.size = 0;
    walk.doubtful = false;
    if (walk.rounded.length > 0) walk.rounded.length = 0;
  }
}

/** What the walk found: the compact length, whether it vouches for the numbers, and the rounded numbers. */
interface Walk {
  /** The length of the text written compactly, without escapes and without the rounded numbers. */
  size: number;
  /** True when a number may have been written otherwise than the length can tell. */
  doubtful: boolean;
  /**
   * The whole numbers beyond the safe range in text order, each followed by the map or list that holds it and
   * its key or index there (one array, so that noting one is one call).
   */
  rounded: unknown[];
}

/** One record for every decode, which runs to its end before another can start; emptied after each. */
const walk: Walk = { size: 0, doubtful: false, rounded: [] };

/**
 * Finds the literal of each rounded number after its key, puts its exact value in place and adds its length;
 * true when each is a map's member whose key occurs once in the text, the literal an integer, and the text as
 * long as its compact form (else the caller compares texts, and puts every value in place again). In a text
 * without a backslash every quotation mark opens or closes a string, so what looks like a key is one, and the
 * literal found is the member's own. It is taken to end at a comma or closing brace, and `BigInt` must read it
 * (a float that long, "1000000000000000e2", makes it throw a SyntaxError); when the text has whitespace or any
 * other value is longer than its compact form, the lengths differ.
 */
function placeRounded(text: string): boolean {
  const { rounded } = walk;
  if (text.indexOf("\\") >= 0) return false;
  let size = walk.size;
  for (let n = 0; n < rounded.length; n += 3) {
    const key = rounded[n + 2];
    if (typeof key !== "string") return false;
    // After a string's closing quotation mark only whitespace, a comma, colon or closing bracket can follow,
    // so a key that begins with none of them is found only as a key.
    const first = key.charCodeAt(0);
    if (
      first === COMMA ||
      first === COLON ||
      first === RIGHT_BRACE ||
      first === RIGHT_BRACKET ||
      first <= SPACE
    ) {
      return false;
    }
    const member = `"${key}":`;
    const at = text.indexOf(member);
    if (at < 0 || text.indexOf(member, at + 1) >= 0) return false;
    const start = at + member.length;
    const number = rounded[n] as number;
    // The literal has as many digits as the rounded number, but next to a power of ten; else it ends at the
    // first comma or closing brace after it, in a compact text.
    let end = start + integerLength(number);
    const next = text.charCodeAt(end);
    if (next !== COMMA && next !== RIGHT_BRACE) {
      const comma = text.indexOf(",", start);
      const brace = text.indexOf("}", start);
      end = comma >= 0 && comma < brace ? comma : brace;
      if (end < 0) return false;
    }
    (rounded[n + 1] as JsonObject).set(key, integerValue(text.slice(start, end), number));
    size += end - start;
  }
  return size === text.length;
}

/**
 * Reads the integer literals of `text` that the engine wrote as the numbers in `rounded` (see `Walk`) in
 * `json` and puts their exact values in the places noted there, if any; gives the last value read, or
 * undefined when the texts differ anywhere else or a literal is not an integer in a value's place that rounds
 * to its number.
 */
function exactIntegers(text: string, json: string, rounded: unknown[]): Json | undefined {
  let at = 0;
  let atJson = 0;
  let exact: Json | undefined;
  for (let n = 0; n < rounded.length; n += 3) {
    const number = rounded[n] as number;
    const written = String(number);
    const found = json.indexOf(written, atJson);
    if (found < 0) return undefined;
    const start = at + (found - atJson);
    if (json.slice(atJson, found) !== text.slice(at, start)) return undefined;
    const before = text.charCodeAt(start - 1);
    if (start > 0 && before !== COLON && before !== COMMA && before !== LEFT_BRACKET) return undefined;
    // The texts are the same up to here and the page's text is JSON, so a number stands here in both, and it
    // ends where the engine's does, at the same comma or closing bracket (an interpreter finds it natively
    // sooner than it steps over the digits).
    const next = found + written.length;
    const end = next === json.length ? text.length : text.indexOf(json[next], start);
    if (end < 0) return undefined;
    const literal = text.slice(start, end);
    if (literal.length <= 15 || Number(literal) !== number) return undefined;
    if (literal.indexOf(".") >= 0 || literal.indexOf("e") >= 0 || literal.indexOf("E") >= 0) return undefined;
    exact = integerValue(literal, number);
    const container = rounded[n + 1] as Json[] | JsonObject | undefined;
    if (Array.isArray(container)) container[rounded[n + 2] as number] = exact;
    else if (container !== undefined) container.set(rounded[n + 2] as string, exact);
    at = end;
    atJson = next;
  }
  return json.slice(atJson) === text.slice(at) ? exact : undefined;
}

/**
 * The model's value for an object or list that `JSON.parse` made of a text, adding the compact length of its
 * text to `walk.size` and noting in `walk` what the length cannot vouch for (see `decodePlainJson`). The
 * engine's lists are copied, not changed, so that `JSON.stringify` can still be given them. Written for an
 * interpreter: the tests in place, since a call costs it more than the test, and `for…in`, which it runs
 * faster than `Object.keys` (`inheritedKeys` sees that it finds only own keys).
 */
function fromParsed(value: object, depth: number, walk: Walk): Json {
  if (depth > PLAIN_DEPTH_LIMIT) throw NOT_PLAIN;
  // The opening bracket, then per item its text and the comma or closing bracket after it.
  let size = 1;
  if (Array.isArray(value)) {
    const n = value.length;
    const items: Json[] = new Array(n);
    for (let i = 0; i < n; i++) {
      let item = value[i];
      if (typeof item === "string") {
        size += item.length + 3;
      } else if (typeof item === "object") {
        if (item === null) size += 5;
        else {
          item = fromParsed(item, depth + 1, walk);
          size++;
        }
      } else if (typeof item === "number") {
        if (item % 1 === 0) {
          if (item > MAX_SAFE || item < -MAX_SAFE) {
            size++;
            walk.rounded.push(item, items, i);
          } else if (item === 0) {
            size += 2;
          } else {
            if (item % 100 === 0) walk.doubtful = true;
            size +=
              (item > 0 && item < 1000 ? (item < 10 ? 1 : item < 100 ? 2 : 3) : integerLength(item)) + 1;
          }
        } else {
          if (!(item >= 0.01 || item <= -0.01) || item - item !== 0) walk.doubtful = true;
          size += String(item).length + 1;
        }
      } else {
        size += item ? 5 : 6;
      }
      items[i] = item;
    }
    walk.size += n === 0 ? 2 : size;
    return items;
  }
  const object = value as Record<string, unknown>;
  const map: JsonObject = new Map();
  for (const key in object) {
    // Array indexes come first if at all: the first key tells.
    if (size === 1 && key < ":" && key >= "0" && isArrayIndex(key)) throw NOT_PLAIN;
    // The key's quotation marks and colon, and the comma or closing brace after the value.
    size += key.length + 4;
    let item = object[key];
    if (typeof item === "string") {
      size += item.length + 2;
    } else if (typeof item === "object") {
      if (item === null) size += 4;
      else item = fromParsed(item, depth + 1, walk);
    } else if (typeof item === "number") {
      if (item % 1 === 0) {
        if (item > MAX_SAFE || item < -MAX_SAFE) walk.rounded.push(item, map, key);
        else if (item === 0) size++;
        else {
          if (item % 100 === 0) walk.doubtful = true;
          size += item > 0 && item < 1000 ? (item < 10 ? 1 : item < 100 ? 2 : 3) : integerLength(item);
        }
      } else {
        if (!(item >= 0.01 || item <= -0.01) || item - item !== 0) walk.doubtful = true;
        size += String(item).length;
      }
    } else {
      size += item ? 4 : 5;
    }
    map.set(key, item as Json);
  }
  walk.size += size === 1 ? 2 : size;
  return map;
}

/**
 * How many characters an integer other than 0 has, without writing it: for numbers beyond 2^31 this
 * interpreter's `String` takes as long as parsing a short message. From 10^21 on, 22.
 */
function integerLength(value: number): number {
  let sign = 0;
  if (value < 0) {
    value = -value;
    sign = 1;
  }
  if (value < 1e8) {
    if (value < 1e4) return sign + (value < 10 ? 1 : value < 100 ? 2 : value < 1000 ? 3 : 4);
    return sign + (value < 1e5 ? 5 : value < 1e6 ? 6 : value < 1e7 ? 7 : 8);
  }
  if (value < 1e12) return sign + (value < 1e9 ? 9 : value < 1e10 ? 10 : value < 1e11 ? 11 : 12);
  if (value < 1e16) return sign + (value < 1e13 ? 13 : value < 1e14 ? 14 : value < 1e15 ? 15 : 16);
  return (
    sign +
    (value < 1e17 ? 17 : value < 1e18 ? 18 : value < 1e19 ? 19 : value < 1e20 ? 20 : value < 1e21 ? 21 : 22)
  );
}

/** A key that objects keep before all others, in numeric order: "0" to "4294967294" as `String` writes them. */
function isArrayIndex(key: string): boolean {
  const index = Number(key);
  return index >>> 0 === index && index !== 4294967295 && String(index) === key;
}

/** True when `for…in` over a plain object would also find inherited keys: someone gave Object.prototype one. */
function inheritedKeys(): boolean {
  for (const _ in NO_KEYS) return true;
  return false;
}
const NO_KEYS = {};

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** False for a whole number beyond the safe range, which the exact decoder keeps exact. */
function isPlainNumber(value: number): boolean {
  return value % 1 !== 0 || (value <= Number.MAX_SAFE_INTEGER && value >= -Number.MAX_SAFE_INTEGER);
}

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const LEFT_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RIGHT_BRACKET = 0x5d;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_T = 0x74;
const LEFT_BRACE = 0x7b;
const RIGHT_BRACE = 0x7d;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Up to this many characters a string is scanned one code unit at a time; past it the rest of the run is
 * measured by a sticky regular expression, whose compiled scan is several times faster than a JavaScript
 * loop on long texts (a multi-megabyte Base64 image is one string).
 */
const SHORT_RUN = 32;
/** On an interpreter, a run longer than this is checked by `JSON.stringify` rather than by the expression. */
const LONG_RUN = 4096;
/** A run of characters that a JSON string may hold literally. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what a JSON string may not hold
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** The values of the single-character escapes, by the code of the character after the backslash. */
const SIMPLE_ESCAPES: (string | undefined)[] = [];
SIMPLE_ESCAPES[0x22] = '"';
SIMPLE_ESCAPES[0x5c] = "\\";
SIMPLE_ESCAPES[0x2f] = "/";
SIMPLE_ESCAPES[0x62] = "\b";
SIMPLE_ESCAPES[0x66] = "\f";
SIMPLE_ESCAPES[0x6e] = "\n";
SIMPLE_ESCAPES[0x72] = "\r";
SIMPLE_ESCAPES[0x74] = "\t";

class JsonDecoder {
  private pos = 0;
  /** The text of the run `plainRunEnd` last checked with `JSON.stringify`, when it was a whole string. */
  private checkedRun: string | undefined = undefined;

  /** `stringifyLongRuns`: check long strings with `JSON.stringify`, as is faster on an interpreter. */
  constructor(
    private readonly text: string,
    private readonly stringifyLongRuns: boolean,
  ) {}

  decode(): Json {
    // Open containers, innermost last; for an object, `keys` holds the key whose value is being read.
    const containers: (Json[] | JsonObject)[] = [];
    const keys: string[] = [];
    let value: Json;

    values: for (;;) {
      let c = this.skipWhitespace();
      switch (c) {
        case LEFT_BRACE:
          this.pos++;
          if (this.skipWhitespace() === RIGHT_BRACE) {
            this.pos++;
            value = new Map();
            break;
          }
          containers.push(new Map());
          keys.push(this.readKey());
          continue values;
        case LEFT_BRACKET:
          this.pos++;
          if (this.skipWhitespace() === RIGHT_BRACKET) {
            this.pos++;
            value = [];
            break;
          }
          containers.push([]);
          keys.push("");
          continue values;
        case QUOTE:
          this.pos++;
          value = this.readString();
          break;
        case LOWER_T:
          value = this.readWord("true", true);
          break;
        case LOWER_F:
          value = this.readWord("false", false);
          break;
        case LOWER_N:
          value = this.readWord("null", null);
          break;
        default:
          if (c === MINUS || (c >= ZERO && c <= NINE)) {
            value = this.readNumber();
            break;
          }
          throw this.unexpected();
      }

      // A value is complete: store it in its container, and close every container that ends right after it.
      for (;;) {
        const depth = containers.length;
        c = this.skipWhitespace();
        if (depth === 0) {
          if (this.pos < this.text.length) {
            throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${this.pos}`);
          }
          return value;
        }
        const container = containers[depth - 1];
        if (container instanceof Map) {
          container.set(keys[depth - 1], value);
          if (c === COMMA) {
            this.pos++;
            keys[depth - 1] = this.readKey();
            continue values;
          }
          if (c !== RIGHT_BRACE) throw this.unexpected();
        } else {
          container.push(value);
          if (c === COMMA) {
            this.pos++;
            continue values;
          }
          if (c !== RIGHT_BRACKET) throw this.unexpected();
        }
        this.pos++;
        containers.pop();
        keys.pop();
        value = container;
      }
    }
  }

  /** Skips JSON whitespace and returns the code of the next character (NaN at the end of the text). */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    // Compact text has no whitespace at all: settle that with one comparison.
    if (c > SPACE) return c;
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++pos);
    this.pos = pos;
    return c;
  }

  /** Reads a member's key and the colon after it. */
  private readKey(): string {
    if (this.skipWhitespace() !== QUOTE) throw this.unexpected();
    this.pos++;
    const key = this.readString();
    if (this.skipWhitespace() !== COLON) throw this.unexpected();
    this.pos++;
    return key;
  }

  private readWord<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      // Point at the first character that differs from the word.
      let i = 0;
      while (this.text.charCodeAt(this.pos + i) === word.charCodeAt(i)) i++;
      this.pos += i;
      throw this.unexpected();
    }
    this.pos += word.length;
    return value;
  }

  /** Reads the rest of a string whose opening quotation mark has been consumed. */
  private readString(): string {
    const text = this.text;
    const start = this.pos;
    let i = this.plainRunEnd(start);
    let c = text.charCodeAt(i);
    if (c === QUOTE) {
      this.pos = i + 1;
      // A long string as the check took it: no second copy of it.
      const run = this.checkedRun;
      return run !== undefined && run.length === i - start ? run : text.slice(start, i);
    }
    // Escapes: gather the literal runs and the escaped characters between them.
    let decoded = "";
    let runStart = start;
    for (;;) {
      if (c === QUOTE) {
        this.pos = i + 1;
        return decoded + text.slice(runStart, i);
      }
      if (c !== BACKSLASH) {
        this.pos = i;
        if (i >= text.length) throw new SyntaxError(`Unterminated string in JSON at position ${start - 1}`);
        throw new SyntaxError(`Bad control character ${describe(c)} in string in JSON at position ${i}`);
      }
      decoded += text.slice(runStart, i);
      const escaped = text.charCodeAt(i + 1);
      const simple = SIMPLE_ESCAPES[escaped];
      if (simple !== undefined) {
        decoded += simple;
        i += 2;
      } else if (escaped === 0x75) {
        const unit = hex4(text, i + 2);
        if (unit < 0) throw new SyntaxError(`Bad Unicode escape in JSON at position ${i}`);
        decoded += String.fromCharCode(unit);
        i += 6;
      } else {
        this.pos = i;
        if (i + 1 >= text.length)
          throw new SyntaxError(`Unterminated string in JSON at position ${start - 1}`);
        throw new SyntaxError(`Bad escaped character in JSON at position ${i}`);
      }
      runStart = i;
      i = this.plainRunEnd(i);
      c = text.charCodeAt(i);
    }
  }

  /** The index of the first quotation mark, backslash or control character at or after `from`. */
  private plainRunEnd(from: number): number {
    this.checkedRun = undefined;
    const text = this.text;
    const limit = Math.min(from + SHORT_RUN, text.length);
    for (let i = from; i < limit; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE || c === BACKSLASH || c < SPACE) return i;
    }
    if (limit === text.length) return limit;
    if (this.stringifyLongRuns) {
      // An interpreter's regular expressions step through the run slower than its JSON.stringify does: find
      // the next quotation mark natively and let JSON.stringify say whether anything before it needs an escape
      // (a backslash, a control character, or on some engines a lone surrogate, which the scan below allows).
      const quote = text.indexOf('"', limit);
      if (quote - limit > LONG_RUN) {
        const run = text.slice(from, quote);
        if (JSON.stringify(run).length === run.length + 2) {
          this.checkedRun = run;
          return quote;
        }
      }
    }
    PLAIN_RUN.lastIndex = limit;
    PLAIN_RUN.test(text);
    return PLAIN_RUN.lastIndex;
  }

  private readNumber(): Json {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++i);

    // Integer part, its value gathered on the way; exact while it has at most 15 digits.
    let magnitude = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++i);
    } else if (c > ZERO && c <= NINE) {
      do {
        magnitude = magnitude * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.pos = i;
      throw this.unexpected();
    }
    const integerEnd = i;

    if (c === DOT) {
      c = text.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = i;
        throw this.unexpected();
      }
      do c = text.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    if (c === LOWER_E || c === UPPER_E) {
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = i;
        throw this.unexpected();
      }
      do c = text.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    this.pos = i;

    if (i !== integerEnd) {
      // A float. One out of range reads as ±Infinity, as in JSON.parse; such a value shows in the request's
      // text form but cannot be written back, so echoing it fails at encoding time rather than here.
      return float(Number(text.slice(start, i)));
    }
    if (i - start <= 15) {
      // "-0" is the integer 0: integers have no negative zero.
      return negative ? (magnitude === 0 ? 0 : -magnitude) : magnitude;
    }
    return integerValue(text.slice(start, i));
  }

  private unexpected(): SyntaxError {
    const pos = this.pos;
    if (pos >= this.text.length) return new SyntaxError(`Unexpected end of JSON input at position ${pos}`);
    return new SyntaxError(
      `Unexpected character ${describe(this.text.charCodeAt(pos))} in JSON at position ${pos}`,
    );
  }
}

/** The model's value of an integer literal of more than 15 characters, whose nearest double is `approximate`. */
function integerValue(literal: string, approximate: number = Number(literal)): Json {
  // A literal whose nearest double is a safe integer is that integer exactly.
  if (Number.isSafeInteger(approximate)) return approximate;
  const exact = BigInt(literal);
  if (exact >= INT64_MIN && exact <= INT64_MAX) return exact;
  // Too large for a 64-bit integer: it becomes a floating number.
  return float(approximate);
}

/** A whole float is boxed so that it is written back as a float. */
function float(value: number): number | JsonFloat {
  return Number.isInteger(value) ? new JsonFloat(value) : value;
}

/** The value of the four hexadecimal digits at `at`, or -1 when they are not four hexadecimal digits. */
function hex4(text: string, at: number): number {
  let unit = 0;
  for (let i = at; i < at + 4; i++) {
    const c = text.charCodeAt(i);
    let digit: number;
    if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
    else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}

/** A character for an error message: printable ASCII quoted, anything else as its code point. */
function describe(code: number): string {
  if (code > 0x20 && code < 0x7f) return `'${String.fromCharCode(code)}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
}
