/*
 * Checks `isJsonExpression` against two real parsers, `JSON.parse` and V8's script compiler, used
 * as the reference for what each language reads. Generated values and slightly damaged JSON texts
 * look for disagreement, while a fixed table pins the edge cases. The function may be stricter
 * than both parsers in one respect only: it refuses member names written with escapes.
 */
import { Script } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonExpression } from "../src/web-view/json-expression";

const readsAsJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const readsAsExpression = (text: string) => {
  try {
    // Compiles the text without running it. The line break keeps a trailing `//` comment from
    // swallowing the closing bracket.
    new Script(`(${text}\n)`);
    return true;
  } catch {
    return false;
  }
};

/** A JSON text with one character taken out, put in or changed: mostly no longer JSON. */
const mutatedJson = fc
  .tuple(
    fc.json(),
    fc.nat(),
    fc.constantFrom("delete", "insert", "replace"),
    fc.constantFrom(...'{}[],:"\\-.0e1 tnu'),
  )
  .map(([text, at, how, c]) => {
    // May equal the length, one past the last character: for "[1]" and 7 it is 3. An insert or a
    // replace then appends, and a delete changes nothing.
    const i = at % (text.length + 1);
    if (how === "insert") return text.slice(0, i) + c + text.slice(i);
    return text.slice(0, i) + (how === "replace" ? c : "") + text.slice(i + 1);
  });

describe("isJsonExpression", () => {
  it("takes every JSON text whose member names need no escapes, however spaced", () => {
    // Looks at names on every level; array indices pass through here too but never need escapes.
    const escapedName = (value: unknown): boolean =>
      typeof value === "object" &&
      value !== null &&
      Object.entries(value).some(([name, v]) => JSON.stringify(name).includes("\\") || escapedName(v));
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const taken = !escapedName(value);
        expect(isJsonExpression(JSON.stringify(value))).toBe(taken);
        expect(isJsonExpression(` ${JSON.stringify(value, null, 2)}\r\n`)).toBe(taken);
      }),
    );
  });

  it("takes only what JSON and JavaScript both read, and all of that unless a member name has escapes", () => {
    fc.assert(
      fc.property(fc.oneof(mutatedJson, fc.string()), (text) => {
        const taken = isJsonExpression(text);
        const both = readsAsJson(text) && readsAsExpression(text);
        // A refusal is allowed if either parser fails or the text has a backslash anywhere, which
        // is looser than "in a name".
        if (taken) expect(both).toBe(true);
        else expect(both && !text.includes("\\")).toBe(false);
      }),
      { numRuns: 5000 },
    );
  });

  // A repeated `__proto__` is fine for `JSON.parse` but a syntax error in an object literal; in a
  // nested object it is no repeat.
  it.each([
    ['{"__proto__":1,"__proto__":2}', false],
    ['{"__proto__":1,"a":{"__proto__":2}}', true],
    ['{"\\u005f_proto__":1}', false],
    ['{"a\\nb":1}', false],
    ['["\\u005f", "\\n\\t\\/\\"", "\u2028"]', true],
    ["1}));throw 1;(({a:1", false],
    ["01", false],
    ["-", false],
    ["1.", false],
    [".5", false],
    ["1e", false],
    ["-0.5E+3", true],
    ['"a\tb"', false],
    ['"\\u12"', false],
    ['"\\x41"', false],
    ["[1,]", false],
    ['{"a":1,}', false],
    ["{a:1}", false],
    ["", false],
    ["  ", false],
    ["nul", false],
    ["[true,false,null]", true],
    ["1 2", false],
  ])("%s → %s", (text, taken) => {
    expect(isJsonExpression(text)).toBe(taken);
  });

  it("reads nothing outside its window, and deep nesting needs no stack", () => {
    const script = 'f({"a":[1,"b"]}))';
    // The window from 2 to 15 holds exactly the object; ending at 14 drops its last brace.
    expect(isJsonExpression(script, 2, script.length - 2)).toBe(true);
    expect(isJsonExpression(script, 2, script.length - 3)).toBe(false);
    expect(isJsonExpression('"abc"', 0, 4)).toBe(false);
    expect(isJsonExpression('"\\u0041"', 0, 7)).toBe(false);
    expect(isJsonExpression("12345", 0, 3)).toBe(true);
    expect(isJsonExpression(`${"[".repeat(100_000)}${"]".repeat(100_000)}`)).toBe(true);
    expect(isJsonExpression(`${"[".repeat(100_000)}${"]".repeat(99_999)}`)).toBe(false);
  });
});
