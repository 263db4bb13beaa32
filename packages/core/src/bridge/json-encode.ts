import { interpretedEngine } from "../util/interpreted-engine";
import { JsonFloat } from "./json-value";

/** A value that JSON cannot express was given to the encoder. */
export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonEncodeError";
  }
}

const TWO_TO_63 = 2 ** 63;

/**
 * Compact JSON of a value of the model, or of plain objects and arrays built in code.
 *
 * Objects (a `Map` with text keys, or a plain object in own-key order) keep their member order; a member whose
 * value is `undefined` is left out, as `JSON.stringify` does. Strings are escaped exactly as `JSON.stringify`
 * escapes them: quotation mark, backslash, control characters, and lone surrogates so that the text stays
 * well-formed Unicode; everything else, non-ASCII included, is written as is.
 *
 * Anything else throws `JsonEncodeError` naming what it met: a number that is not finite, a map key that is not
 * a text, `undefined` as a value or list item, a function, a symbol, an object of any other class (a `Date`, an
 * `Error`, a `Set`), or a structure that contains itself.
 *
 * Numbers: a whole `number` is an integer. Within ±2^63 it is written with all its digits (also beyond 2^53,
 * where `String` would round them, as in 1152921504606846976); a whole `number` beyond 64 bits cannot be
 * an integer of the model and is written as a float. Any other `number`, and a `JsonFloat`, is a float.
 */
export function encodeJson(value: unknown): string {
  return interpretedEngine ? encodeJsonInterpreted(value) : encodeJsonExactly(value);
}

/** What `encodeJson` does on an interpreted engine (`interpretedEngine`); it runs on any engine. */
export function encodeJsonInterpreted(value: unknown): string {
  return encodePlainJson(value) ?? encodeJsonExactly(value);
}

/** The exact encoder alone: what every other path must agree with. */
export function encodeJsonExactly(value: unknown): string {
  return new JsonEncoder().write(value);
}

/**
 * The JSON of a plain value by the engine's own `JSON.stringify`, or undefined for any other value, which is
 * left to the exact encoder. The path interpreted engines take: the engine writes and
 * quotes natively, once the value is copied into plain objects and arrays.
 *
 * Numbers the engine would write otherwise than the model (a `bigint`, a whole number beyond 2^53, a
 * `JsonFloat`) are copied as a marker string, and their texts put in place of the markers in the engine's output.
 * The engine writes each marker as `"\u0000"`; when that sequence shows up more often than there are markers,
 * one of the value's own strings made it, and the exact encoder takes the value instead.
 */
export function encodePlainJson(value: unknown): string | undefined {
  // A getter of a plain object may encode another value meanwhile: each encoding keeps its own record.
  const outerNumbers = numbers;
  const outerDepth = depth;
  numbers = [];
  depth = 0;
  let plain: unknown;
  let texts: string[];
  try {
    plain = toPlain(value);
  } catch (error) {
    if (error === NOT_PLAIN) return undefined;
    throw error;
  } finally {
    texts = numbers;
    numbers = outerNumbers;
    depth = outerDepth;
  }
  const json = JSON.stringify(plain);
  if (texts.length === 0) return json;
  const parts = json.split(MARKER_JSON);
  if (parts.length !== texts.length + 1) return undefined;
  let out = parts[0];
  for (let i = 0; i < texts.length; i++) out += texts[i] + parts[i + 1];
  return out;
}

const NOT_PLAIN: unique symbol = Symbol("not plain");
/** Values nested deeper than this are left to the exact encoder, which also tells a cycle from depth. */
const PLAIN_DEPTH_LIMIT = 200;
/** What a number the engine cannot write is copied as, and how the engine writes that copy. */
const MARKER = "\u0000";
const MARKER_JSON = '"\\u0000"';

/** The texts of the numbers copied as markers, in order, and how deep the copy is, for the encoding under way. */
let numbers: string[] = [];
let depth = 0;

/**
 * The value as plain objects and arrays that `JSON.stringify` writes as the encoder would once the markers are
 * replaced by the texts added to `numbers`; throws NOT_PLAIN for anything else. Most values are plain: texts,
 * booleans, null, finite numbers, `bigint`s within 64 bits and finite `JsonFloat`s, in maps and objects whose
 * keys do not begin with a digit (the engine writes integer-like keys first). Then the engine does the
 * per-character work, quoting included, natively; anything else (a value JSON cannot express, a cycle, deep
 * nesting) goes to the exact encoder, which writes it or says why it cannot. The copies have no prototype, so
 * that a "__proto__" key is a member like any other.
 */
function toPlain(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      // Tests in place of calls: a call costs an interpreter more than the test. NaN and ±Infinity minus
      // themselves are NaN.
      if (value - value !== 0) throw NOT_PLAIN;
      if (value % 1 === 0 && (value > MAX_SAFE || value < -MAX_SAFE)) {
        numbers.push(numberText(value));
        return MARKER;
      }
      return value;
    case "bigint":
      numbers.push(value.toString());
      return MARKER;
    case "object": {
      if (value === null) return null;
      if (value instanceof Map) {
        if (depth > PLAIN_DEPTH_LIMIT) throw NOT_PLAIN;
        depth++;
        const object: Record<string, unknown> = Object.create(null);
        // forEach rather than for-of: no iterator objects and no entry pairs (which a compiler for older
        // engines turns into helper calls); one function for every map, given the copy as `this`.
        value.forEach(copyMember, object);
        depth--;
        return object;
      }
      if (value instanceof JsonFloat) {
        const float = value.value;
        if (typeof float !== "number" || !Number.isFinite(float)) throw NOT_PLAIN;
        numbers.push(floatText(float));
        return MARKER;
      }
      if (depth > PLAIN_DEPTH_LIMIT) throw NOT_PLAIN;
      depth++;
      let copy: unknown;
      if (Array.isArray(value)) {
        const n = value.length;
        const items: unknown[] = new Array(n);
        for (let i = 0; i < n; i++) {
          const item = value[i];
          items[i] = typeof item === "string" ? item : toPlain(item);
        }
        copy = items;
      } else {
        if (!isPlainObject(value)) throw NOT_PLAIN;
        const object: Record<string, unknown> = Object.create(null);
        const keys = Object.keys(value);
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i];
          if (key < ":" && key >= "0") throw NOT_PLAIN;
          const item = value[key];
          if (item !== undefined) object[key] = typeof item === "string" ? item : toPlain(item);
        }
        copy = object;
      }
      depth--;
      return copy;
    }
    default:
      // undefined in a list among them, which JSON cannot express.
      throw NOT_PLAIN;
  }
}

/** Copies a map's member into the plain object `this`; the tests written out, since a call costs more. */
function copyMember(this: Record<string, unknown>, item: unknown, key: unknown) {
  if (typeof key !== "string" || (key < ":" && key >= "0")) throw NOT_PLAIN;
  if (
    typeof item === "string" ||
    typeof item === "boolean" ||
    // A finite number the engine writes as the encoder does (the test of toPlain, written out).
    (typeof item === "number" &&
      item - item === 0 &&
      !(item % 1 === 0 && (item > MAX_SAFE || item < -MAX_SAFE)))
  ) {
    this[key] = item;
  } else if (item !== undefined) {
    this[key] = toPlain(item);
  }
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * The shortest decimal that reads back as the float `value` (finite), with ".0" after a whole value that has no
 * exponent, so that it reads back as a float: 1 → "1.0", -0 → "-0.0", 1e21 → "1e+21".
 */
export function floatText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** The JSON number for a finite plain `number`: an integer when whole and within 64 bits, else a float. */
export function numberText(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  if (Number.isInteger(value) && value >= -TWO_TO_63 && value < TWO_TO_63) return BigInt(value).toString();
  return floatText(value);
}

class JsonEncoder {
  // The containers being written, to report a cycle instead of recursing until the stack runs out.
  private readonly open: object[] = [];

  write(value: unknown): string {
    switch (typeof value) {
      case "string":
        return quote(value);
      case "number":
        if (!Number.isFinite(value)) throw new JsonEncodeError(`JSON cannot express the number ${value}`);
        return numberText(value);
      case "boolean":
        return value ? "true" : "false";
      case "bigint":
        return value.toString();
      case "object":
        if (value === null) return "null";
        if (value instanceof JsonFloat) {
          const float = value.value;
          if (typeof float !== "number" || !Number.isFinite(float)) {
            throw new JsonEncodeError(`JSON cannot express the number ${String(float)}`);
          }
          return floatText(float);
        }
        return this.writeContainer(value);
      default:
        throw new JsonEncodeError(`JSON cannot express ${kindOf(value)}`);
    }
  }

  private writeContainer(value: object): string {
    if (this.open.includes(value)) throw new JsonEncodeError("JSON cannot express a cyclic structure");
    this.open.push(value);
    let json: string;
    if (Array.isArray(value)) {
      json = this.writeArray(value);
    } else if (value instanceof Map) {
      json = this.writeMap(value);
    } else if (isPlainObject(value)) {
      json = this.writeObject(value);
    } else {
      throw new JsonEncodeError(`JSON cannot express ${kindOf(value)}`);
    }
    this.open.pop();
    return json;
  }

  private writeArray(items: unknown[]): string {
    const n = items.length;
    if (n === 0) return "[]";
    let json = `[${this.write(items[0])}`;
    for (let i = 1; i < n; i++) json += `,${this.write(items[i])}`;
    return `${json}]`;
  }

  private writeMap(map: Map<unknown, unknown>): string {
    // forEach rather than for-of over the entries: no iterator and no entry pair per member.
    let json = "{";
    map.forEach((item, key) => {
      if (typeof key !== "string")
        throw new JsonEncodeError(`JSON cannot express a map key of type ${typeof key}`);
      if (item === undefined) return;
      if (json.length > 1) json += ",";
      json += quotedKey(key) + this.write(item);
    });
    return `${json}}`;
  }

  private writeObject(object: Record<string, unknown>): string {
    let json = "{";
    for (const key of Object.keys(object)) {
      const item = object[key];
      if (item === undefined) continue;
      if (json.length > 1) json += ",";
      json += quotedKey(key) + this.write(item);
    }
    return `${json}}`;
  }
}

/** Keys up to this length have their quoted form with the colon kept: messages use the same few keys. */
const CACHED_KEY = 32;
/** The cache is emptied when it reaches this many keys, so that keys made from data cannot make it grow. */
const CACHED_KEYS = 512;
const quotedKeys = new Map<string, string>();

/** The JSON string for a member's key, followed by the colon. */
function quotedKey(key: string): string {
  if (key.length > CACHED_KEY) return `${quote(key)}:`;
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    if (quotedKeys.size >= CACHED_KEYS) quotedKeys.clear();
    quoted = `${quote(key)}:`;
    quotedKeys.set(key, quoted);
  }
  return quoted;
}

/** Up to this length a string is checked in JavaScript for characters to escape; longer ones go to the engine. */
const SHORT_STRING = 64;

/** A character that a JSON string writes escaped (a surrogate only when unpaired, which `JSON.stringify` sees to). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what a JSON string may not hold
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON string for `text`. Most strings on the bridge are short and need no escape; for those, checking and
 * quoting in JavaScript is cheaper than a call into `JSON.stringify`. A long one (an image) that needs no escape
 * is checked by a compiled expression and put between quotation marks, which a compiled engine joins without
 * copying it; `JSON.stringify` would copy it whole. An interpreter's expressions step through it slower than its
 * `JSON.stringify` does, so there the engine writes it.
 */
function quote(text: string): string {
  const n = text.length;
  if (n > SHORT_STRING) {
    return interpretedEngine || ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
  }
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    // Control characters, quotation mark, backslash, and surrogates (whose pairing JSON.stringify checks).
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

/** An object literal or `Object.create(null)`: the plain objects that stand for JSON objects. */
export function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function kindOf(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "function":
      return "a function";
    case "symbol":
      return "a symbol";
    case "object": {
      const name = value === null ? undefined : Object.getPrototypeOf(value)?.constructor?.name;
      return typeof name === "string" && name !== ""
        ? `an object of class ${name}`
        : "an object of unknown class";
    }
    default:
      return `a value of type ${typeof value}`;
  }
}
