/*
 * Tests `decodeJson`, `encodeJson` and `textForm` with tables of exact results and with generated
 * input. `JSON.parse` and `JSON.stringify` act as the reference for which texts are valid, what
 * they mean and how strings are escaped; the tables cover where the model differs from them,
 * mainly integers, floats and member order. Two helpers give opposite views of a decoded value:
 * `tag` makes the kind of a number visible, while `toPlain` erases it so that the value can be
 * compared with what `JSON.parse` returns. `holey` and `Point` are shared by the encoder's and
 * `textForm`'s tables, which expect different results for them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonEncodeError, textForm } from "./json";
import { type Json, JsonFloat } from "./json-value";

/** A decoded scalar with its kind made visible: 1 (integer), 1n (bigint), JsonFloat(1), -0 kept apart from 0. */
function tag(value: Json): string {
  // A template string would write -0 as "0", hence `Object.is`. The box also shows non-finite
  // values if one ever holds them.
  if (value instanceof JsonFloat) return `JsonFloat(${Object.is(value.value, -0) ? "-0" : value.value})`;
  // The suffix keeps 9007199254740992n apart from the `number` of the same value.
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "number") return Object.is(value, -0) ? "-0" : String(value);
  return JSON.stringify(value);
}

/** The decoded value in JSON.parse's terms, to compare the two decoders' meaning of a text. */
function toPlain(value: Json): unknown {
  if (value instanceof JsonFloat) return value.value;
  // Rounds as `JSON.parse` does: 9007199254740993n becomes 9007199254740992.
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(toPlain);
  // `Object.fromEntries` defines own members, so "__proto__" stays an ordinary key, and
  // integer-like keys move to the front just as they do in the result of `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, toPlain(item)]));
  return value;
}

/**
 * Syntax errors are reduced to one word because the two decoders word and place them differently.
 * An error of another class keeps its text, and so never equals a syntax error.
 */
function parseOutcome(decode: (text: string) => unknown, text: string): string {
  try {
    // Going through `JSON.stringify` also evens out -0, which `JSON.parse` keeps and `decodeJson`
    // reads as 0: both are written as 0.
    return `ok ${JSON.stringify(decode(text))}`;
  } catch (error) {
    return error instanceof SyntaxError ? "SyntaxError" : `other error ${String(error)}`;
  }
}

describe("decodeJson then encodeJson", () => {
  it.each([
    ['{"2":1,"1":2}'],
    ['{"__proto__":1}'],
    ['{"__proto__":{"constructor":[]},"toString":null}'],
    ["9223372036854775807"],
    ["-9223372036854775808"],
    ["9007199254740993"],
    ["1.5"],
    ["1.0"],
    ["-0.0"],
    ["2000.0"],
    ["1e+21"],
    ["5e-324"],
    ["1.7976931348623157e+308"],
    ['"é中😀"'],
    ['"\\u0000\\u001f\\b\\f\\n\\r\\t\\"\\\\\u007f"'],
    ['"\u2028\u2029"'],
    ['"\\ud800x\\udc00"'],
    ['[[],{},[{}],""]'],
    ['{"type":"saveImage","id":1.5,"data":{"a":[1,2.0,"3",true,false,null],"b":{}}}'],
  ])("writes %s back byte for byte", (text) => {
    // These texts are already in the encoder's own form, so nothing may change: 1.0 survives
    // because it is boxed as a `JsonFloat`, 9007199254740993 because it is a `bigint`, and the
    // keys "2","1" because the object is a `Map`.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each([
    ["1.50", "1.5"],
    ["2e3", "2000.0"],
    ["1E3", "1000.0"],
    ["0.1e1", "1.0"],
    ["-0", "0"],
    ["1e-400", "0.0"],
    ["9223372036854775808", "9223372036854776000.0"],
    ["100000000000000000000", "100000000000000000000.0"],
    ["12345678901234567890", "12345678901234567000.0"],
    ['"\\u00e9\\/\\uD83D\\uDE00"', '"é/😀"'],
    [' \t\n\r{ "a" : [ 1 , 2 ] ,\r\n "b":{ } } \n', '{"a":[1,2],"b":{}}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ])("writes %s as %s", (text, json) => {
    // Shows what a round trip normalises. 1E3 becomes the float 1000.0; 9223372036854775808 is
    // 2^63, one past the largest 64-bit integer, so it turns into a float written as its shortest
    // decimal plus ".0"; a repeated key keeps its first place but takes its last value.
    expect(encodeJson(decodeJson(text))).toBe(json);
  });
});

describe("decodeJson", () => {
  it.each([
    ["0", "0"],
    ["-0", "0"],
    ["123456789012345", "123456789012345"],
    ["-123456789012345", "-123456789012345"],
    ["9007199254740991", "9007199254740991"],
    ["-9007199254740991", "-9007199254740991"],
    ["9007199254740992", "9007199254740992n"],
    ["-9007199254740992", "-9007199254740992n"],
    ["9223372036854775807", "9223372036854775807n"],
    ["-9223372036854775808", "-9223372036854775808n"],
    ["9223372036854775808", "JsonFloat(9223372036854776000)"],
    ["-9223372036854775809", "JsonFloat(-9223372036854776000)"],
    ["1.5", "1.5"],
    ["1.0", "JsonFloat(1)"],
    ["2e3", "JsonFloat(2000)"],
    ["-0.0", "JsonFloat(-0)"],
    ["0e0", "JsonFloat(0)"],
    ["1e400", "Infinity"],
    ["-1e400", "-Infinity"],
  ])("reads the number %s as %s", (text, expected) => {
    // The boundaries are the point of the table: 9007199254740991 is the last `number`, the next
    // integer is a `bigint`, and one past either 64-bit end is a `JsonFloat`. A value too large
    // for a float reads as Infinity, unboxed.
    expect(tag(decodeJson(text))).toBe(expected);
  });

  it("reads objects as maps in member order, with no special keys", () => {
    // The key "2" comes twice, first with 1 and last with 4.
    const value = decodeJson('{"2":1,"1":2,"__proto__":{"x":[]},"constructor":3,"2":4}');
    expect(value).toBeInstanceOf(Map);
    const object = value as Map<string, Json>;
    // A plain object would list "1" before "2". The repeated "2" does not move to the end.
    expect([...object.keys()]).toEqual(["2", "1", "__proto__", "constructor"]);
    expect(object.get("2")).toBe(4);
    expect(object.get("__proto__")).toEqual(new Map([["x", []]]));
    // Decoding a "__proto__" member must leave the prototype shared by all ordinary objects
    // untouched.
    expect(Object.prototype).not.toHaveProperty("x");
  });

  it.each([
    // Escapes, control characters and string ends before, at and after the point where the scan changes method.
    ...[0, 31, 32, 33, 100].map((at) => ["a".repeat(at), "a".repeat(at)]),
    ...[0, 31, 32, 33, 100].map((at) => [
      `${"a".repeat(at)}\\n${"b".repeat(40)}\\"`,
      `${"a".repeat(at)}\n${"b".repeat(40)}"`,
    ]),
    [`${"\\u0041".repeat(50)}\\t`, `${"A".repeat(50)}\t`],
  ])("reads the string %#", (body, expected) => {
    // Inside a list the string is followed by more text, so a scan that stops one character early
    // or late breaks the closing bracket as well.
    expect(decodeJson(`["${body}"]`)).toEqual([expected]);
  });

  it.each([0, 31, 32, 33, 100])("rejects a raw control character after %i characters", (at) => {
    // The opening quotation mark takes position 0, so 31 letters put the bad character at position
    // 32.
    expect(() => decodeJson(`"${"a".repeat(at)}\u001f${"b".repeat(40)}"`)).toThrow(
      `Bad control character U+001F in string in JSON at position ${at + 1}`,
    );
    // An unterminated string is reported where it starts, however long it is.
    expect(() => decodeJson(`"${"a".repeat(at)}`)).toThrow("Unterminated string in JSON at position 0");
  });

  it.each([
    "",
    " ",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "{,}",
    "01",
    "-01",
    "00",
    "1.",
    ".5",
    "1.e3",
    "1e",
    "1e+",
    "+1",
    "-",
    "--1",
    "0x10",
    "1_000",
    "1.0.0",
    "'a'",
    '"a',
    '"\\',
    '"\t"',
    '"\n"',
    '"\u0000"',
    '"\\x"',
    '"\\U0041"',
    '"\\u12"',
    '"\\u12G4"',
    "NaN",
    "Infinity",
    "-Infinity",
    "undefined",
    "tru",
    "nul",
    "True",
    "[1 2]",
    '{"a" 1}',
    "{a:1}",
    '{"a":1 "b":2}',
    '{"a"}',
    '{"a":}',
    "{1:2}",
    "[",
    "]",
    "{",
    "1 2",
    "[1]]",
    '{"a":1}}',
    "\uFEFF1",
    "\u00a01",
    "\u20281",
    "\f1",
    "\v1",
    "//c\n1",
    "/*c*/1",
  ])("rejects %j as JSON.parse does", (text) => {
    // Checks the table itself first: a text that `JSON.parse` accepts would not belong here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ["", "Unexpected end of JSON input at position 0"],
    ["[1,]", "Unexpected character ']' in JSON at position 3"],
    ['{"a":1 "b":2}', "Unexpected character '\"' in JSON at position 7"],
    ["01", "Unexpected non-whitespace character after JSON at position 1"],
    ["[tru]", "Unexpected character ']' in JSON at position 4"],
    ['"ab\u0001"', "Bad control character U+0001 in string in JSON at position 3"],
    ['["\\x"]', "Bad escaped character in JSON at position 2"],
    ['"\\u00zz"', "Bad Unicode escape in JSON at position 1"],
  ])("says where %j goes wrong", (text, message) => {
    // The position is where reading fails, not where the token starts: in `[tru]` it is 4, the
    // bracket met instead of "e". Bad escapes are the exception and point at their backslash,
    // which is position 2 in `["\x"]`.
    expect(() => decodeJson(text)).toThrow(message);
  });

  it("reads nesting deeper than the call stack allows", () => {
    // A decoder that called itself once per level would run out of stack at this depth.
    const depth = 100_000;
    let value = decodeJson(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    let levels = 0;
    // Walks down in a loop, because a recursive helper or a deep comparison could overflow the
    // stack itself.
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      levels++;
    }
    // The innermost list is empty and ends the loop uncounted: `[[]]` has depth 2 and gives 1
    // level.
    expect(levels).toBe(depth - 1);
  });

  it("means what JSON.parse means by every text JSON.stringify writes", () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: "binary", maxDepth: 4 }), (text) => {
        // Compared after `toPlain`, so this covers values, nesting and keys but not the kinds of
        // numbers, which the tables above check.
        expect(JSON.stringify(toPlain(decodeJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 500 },
    );
  });

  it("accepts and rejects the same texts as JSON.parse after one-character edits", () => {
    const alphabet = [...'{}[]",:0123456789-+.eE \t\n\r\f\\/tfnrulsa\u0000\u001fé'].map((c) =>
      fc.constant(c),
    );
    const edited = fc
      .tuple(
        fc.json({ maxDepth: 3 }),
        fc.nat(),
        fc.constantFrom("insert", "delete", "replace"),
        fc.oneof(...alphabet),
      )
      .map(([text, at, edit, char]) => {
        // Gives 0 up to and including the length, so an edit can fall at the very end: with 5
        // characters, 11 becomes 5. There "replace" appends the character and "delete" changes
        // nothing.
        const i = at % (text.length + 1);
        if (edit === "insert") return text.slice(0, i) + char + text.slice(i);
        if (edit === "delete") return text.slice(0, i) + text.slice(i + 1);
        return text.slice(0, i) + char + text.slice(i + 1);
      });
    fc.assert(
      fc.property(edited, (text) => {
        // Many edits leave a valid text with another meaning, so accepted texts are compared by
        // value and not only by acceptance.
        expect(parseOutcome((t) => toPlain(decodeJson(t)), text)).toBe(parseOutcome(JSON.parse, text));
      }),
      { numRuns: 3000 },
    );
  });
});

// [1, <hole>, 3]
const holey: unknown[] = [1];
// Index 1 is never assigned, yet the length is 3 and reading that index gives undefined.
// `encodeJson` refuses the list for it, while `textForm` shows null.
holey[2] = 3;

/**
 * An instance has ordinary own members, but its prototype is not `Object.prototype`, so
 * `isPlainObject` says no and the encoder refuses it by class name.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe("encodeJson", () => {
  // Its prototype is null, the second case that `isPlainObject` accepts.
  const nullPrototype = Object.assign(Object.create(null), { k: "v" });
  // Used twice in one structure without a cycle. The encoder takes a container off its `open` list
  // once it is written, so the second visit is allowed.
  const shared = [1];
  it.each([
    [
      "plain object in own-key order",
      { b: 1, a: [true, null], c: { d: "e" } },
      '{"b":1,"a":[true,null],"c":{"d":"e"}}',
    ],
    ["object without prototype", nullPrototype, '{"k":"v"}'],
    ["undefined members left out", { a: undefined, b: 1, c: undefined }, '{"b":1}'],
    [
      "undefined map members left out",
      new Map<string, unknown>([
        ["a", undefined],
        ["b", 2],
      ]),
      '{"b":2}',
    ],
    [
      "map in insertion order",
      new Map<string, Json>([
        ["z", 1],
        ["2", 2],
        ["1", new Map()],
      ]),
      '{"z":1,"2":2,"1":{}}',
    ],
    ["a value reached twice", [shared, { again: shared }], '[[1],{"again":[1]}]'],
    ["whole number beyond 2^53 with all its digits", 2 ** 60, "1152921504606846976"],
    ["-2^63", -(2 ** 63), "-9223372036854775808"],
    ["2^63 as a float", 2 ** 63, "9223372036854776000.0"],
    ["1e20 as a float", 1e20, "100000000000000000000.0"],
    ["1e21 as a float", 1e21, "1e+21"],
    ["negative zero as the integer 0", -0, "0"],
    ["shortest decimal", 0.1 + 0.2, "0.30000000000000004"],
    ["small float", 5e-324, "5e-324"],
    ["whole JsonFloat", new JsonFloat(5), "5.0"],
    ["negative zero JsonFloat", new JsonFloat(-0), "-0.0"],
    ["huge JsonFloat", new JsonFloat(1e21), "1e+21"],
    ["fractional JsonFloat", new JsonFloat(0.5), "0.5"],
    ["bigint", -9223372036854775808n, "-9223372036854775808"],
    ["non-ASCII raw", "é中😀\u2028", '"é中😀\u2028"'],
    ["lone surrogates escaped", "\ud800a\udfff", '"\\ud800a\\udfff"'],
    ["escapes in a long string", `${"x".repeat(70)}"\\\n\u0001`, `"${"x".repeat(70)}\\"\\\\\\n\\u0001"`],
  ])("writes %s", (_, value, json) => {
    // The two ends of the 64-bit range differ: -2^63 is still an integer, but 2^63 is not and gets
    // ".0". Above that, ".0" is added only while the decimal has no exponent, so 1e20 gets it and
    // 1e21 does not.
    expect(encodeJson(value)).toBe(json);
  });

  it("escapes every code unit as JSON.stringify does, in short and long strings", () => {
    // Covers all 65,536 code units, lone surrogates included, as no unit is paired with another.
    for (let unit = 0; unit <= 0xffff; unit++) {
      const char = String.fromCharCode(unit);
      // The first two texts are short enough for `quote` to check character by character; the
      // third has 81 units, over its limit of 64, and goes straight to `JSON.stringify`.
      for (const text of [char, `ab${char}`, `${"a".repeat(80)}${char}`]) {
        if (encodeJson(text) !== JSON.stringify(text)) expect(encodeJson(text)).toBe(JSON.stringify(text));
      }
    }
  });

  it("writes any string so that it reads back the same", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 120 }), (text) => {
        // Lengths up to 120 fall on both sides of that limit of 64.
        expect(decodeJson(encodeJson(text))).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });

  it("writes a decoded text as the same canonical text again", () => {
    fc.assert(
      fc.property(fc.json({ stringUnit: "binary", maxDepth: 4 }), (text) => {
        const json = encodeJson(decodeJson(text));
        // The encoder may spell a number differently, for instance with ".0" after an integer
        // beyond 64 bits, so the first round is compared by meaning.
        expect(JSON.stringify(JSON.parse(json))).toBe(JSON.stringify(JSON.parse(text)));
        // From then on the text must be stable: a second round returns it unchanged.
        expect(encodeJson(decodeJson(json))).toBe(json);
      }),
      { numRuns: 500 },
    );
  });

  const cyclicList: unknown[] = [1];
  // The shortest cycle, a list that is its own item.
  cyclicList.push(cyclicList);
  const cyclicMap = new Map<string, unknown>();
  // Here a plain object lies between the map and itself, so comparing a container with its direct
  // parent would miss the cycle; all the open ones have to be searched.
  cyclicMap.set("self", { inner: cyclicMap });
  it.each([
    ["NaN", Number.NaN, "the number NaN"],
    ["Infinity", Number.POSITIVE_INFINITY, "the number Infinity"],
    ["-Infinity in a list", [Number.NEGATIVE_INFINITY], "the number -Infinity"],
    ["JsonFloat(NaN)", new JsonFloat(Number.NaN), "the number NaN"],
    ["JsonFloat(Infinity)", new JsonFloat(Number.POSITIVE_INFINITY), "the number Infinity"],
    ["number map key", new Map([[1, "a"]]), "a map key of type number"],
    ["symbol map key", new Map([[Symbol("k"), "a"]]), "a map key of type symbol"],
    ["undefined", undefined, "undefined"],
    ["undefined in a list", [1, undefined], "undefined"],
    ["hole in a list", holey, "undefined"],
    ["function", () => 1, "a function"],
    ["function member", { f: () => 1 }, "a function"],
    ["symbol", Symbol("s"), "a symbol"],
    ["Date", { at: new Date(0) }, "an object of class Date"],
    ["Error", new Error("boom"), "an object of class Error"],
    ["Set", new Set([1]), "an object of class Set"],
    ["class instance", new Point(1, 2), "an object of class Point"],
    ["Uint8Array", new Uint8Array(2), "an object of class Uint8Array"],
    ["cyclic list", cyclicList, "a cyclic structure"],
    ["cyclic map", cyclicMap, "a cyclic structure"],
  ])("refuses %s", (_, value, kind) => {
    // Stays undefined when `encodeJson` returns normally, which makes the first expectation below
    // fail.
    let thrown: unknown;
    try {
      encodeJson(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonEncodeError);
    // The whole message has to be equal, whereas `toThrow` with a text would accept a message that
    // merely contains it.
    expect(thrown).toMatchObject({ name: "JsonEncodeError", message: `JSON cannot express ${kind}` });
  });
});

describe("textForm", () => {
  it.each([
    ["text without quotes", "permission denied", "permission denied"],
    ["map", new Map([["errCode", "pay fail"]]), "{errCode: pay fail}"],
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["booleans", [true, false], "[true, false]"],
    ["integers", [42, -7, 0, -0], "[42, -7, 0, 0]"],
    ["integer beyond 2^53", 2 ** 60, "1152921504606846976"],
    ["bigint", -9223372036854775808n, "-9223372036854775808"],
    [
      "floats",
      [1.5, new JsonFloat(1), new JsonFloat(-0), 1e21, 1e20, 5e-324],
      "[1.5, 1.0, -0.0, 1e+21, 100000000000000000000.0, 5e-324]",
    ],
    [
      "non-finite numbers",
      [Number.NaN, Number.POSITIVE_INFINITY, new JsonFloat(Number.NEGATIVE_INFINITY)],
      "[NaN, Infinity, -Infinity]",
    ],
    ["nested list", ["a", 1, null, [true, []]], "[a, 1, null, [true, []]]"],
    ["plain object", { a: "x", b: [1], c: {} }, "{a: x, b: [1], c: {}}"],
    ["list with a hole", holey, "[1, null, 3]"],
    [
      "map with a non-text key",
      new Map<unknown, unknown>([
        [1, "a"],
        [null, "b"],
      ]),
      "{1: a, null: b}",
    ],
    [
      "error",
      new TypeError("Cannot read properties of null (reading 'get')"),
      "TypeError: Cannot read properties of null (reading 'get')",
    ],
    ["error in a map", new Map([["cause", new RangeError("too far")]]), "{cause: RangeError: too far}"],
    ["symbol", Symbol("s"), "Symbol(s)"],
    ["class instance", new Point(1, 2), "[object Object]"],
    [
      "decoded request",
      decodeJson('{"type":"x","id":1.50,"data":{"2":1.0,"1":"a\\"b"}}'),
      '{type: x, id: 1.5, data: {2: 1.0, 1: a"b}}',
    ],
  ])("renders %s", (_, value, text) => {
    // Unlike `encodeJson`, this form has no quotes or escapes and refuses nothing in the table:
    // undefined and holes read as null, NaN and Infinity are named, and keys need not be text.
    // Numbers otherwise look the same, with 1.0 for a whole `JsonFloat` and all the digits of
    // 2^60.
    expect(textForm(value)).toBe(text);
  });

  it("renders values that defeat ordinary rendering without throwing", () => {
    const list: unknown[] = [1];
    list.push(list);
    const map = new Map<string, unknown>([["a", 1]]);
    map.set("self", map);
    const object: Record<string, unknown> = { ok: 1 };
    object.self = object;
    // `enumerable` has to be given, since `defineProperty` defaults to false and the member would
    // then be missing from `Object.keys`.
    Object.defineProperty(object, "bad", {
      enumerable: true,
      get() {
        throw new Error("getter");
      },
    });
    const badError = new Error("x");
    // An own `toString` hides the inherited one, so turning this error into text throws.
    badError.toString = () => {
      throw new Error("toString");
    };
    const revoked = Proxy.revocable({}, {});
    // After this, even asking for the prototype throws a TypeError, which includes `instanceof`
    // checks; `typeof` still works.
    revoked.revoke();

    // The mark for a repeated container follows its kind: `[...]` for a list, `{...}` for a map or
    // an object.
    expect(textForm(list)).toBe("[1, [...]]");
    expect(textForm(map)).toBe("{a: 1, self: {...}}");
    // A throwing getter costs only its own member; the others are still shown.
    expect(textForm(object)).toBe("{ok: 1, self: {...}, bad: [unreadable]}");
    expect(textForm([badError, 2])).toBe("[[object Error], 2]");
    expect(textForm(revoked.proxy)).toBe("[object]");
    // The same list side by side is no cycle, so both are written out and the mark appears only
    // where each one contains itself.
    expect(textForm([list, list])).toBe("[[1, [...]], [1, [...]]]");
  });
});
