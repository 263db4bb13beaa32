/*
 * Tables of inputs and expected results for three functions that depend on their arguments alone.
 * One judges a file name by its shape; the others compare header values with a fixed tag, so
 * W/"abc" passes the weak comparison and fails the strong one.
 */
import { describe, expect, it } from "vitest";
import { ifRangeHolds, isHashedName, noneMatchHits } from "./asset-validator";

describe("hashed names", () => {
  // For main.8e2f1b7c.chunk.js only the last extension is cut, which leaves "chunk" as the tail:
  // five characters where six are needed.
  it.each([
    ["/assets/index-3f9a1c.js", true],
    ["/static/js/main.8e2f1b7c.chunk.js", false],
    ["/static/js/main.8e2f1b7c.js", true],
    ["/chunk-5MMVV2H6.js", true],
    ["/assets/index-BfTzC0q_.js", true],
    ["/_next/static/chunks/app-0a1b2c3d4e5f.css", true],
    ["/index.html", false],
    ["/polyfills-es2015.js", false],
    ["/app-20240101.js", false],
    ["/jquery.min.js", false],
    ["/vendor-legacy.js", false],
    ["/bundle2024.js", false],
    ["/assets/logo-decade.svg", false],
    ["/.3f9a1c", false],
    ["/3f9a1c", false],
  ])("%s: %s", (path, hashed) => {
    expect(isHashedName(path)).toBe(hashed);
  });
});

describe("entity tag conditions", () => {
  const tag = '"abc"';
  it.each([
    [undefined, false],
    [['"abc"'], true],
    [['W/"abc"'], true],
    [['"x", "abc"'], true],
    [['"x"', '"abc"'], true],
    [["*"], true],
    [['"abcd"'], false],
    [[""], false],
  ])("If-None-Match %j names it: %s", (values, hit) => {
    expect(noneMatchHits(values, tag)).toBe(hit);
  });

  // A missing header sets no condition, so the range holds; two values fail even when both match.
  it.each([
    [undefined, true],
    [['"abc"'], true],
    [['W/"abc"'], false],
    [['"other"'], false],
    [["Wed, 21 Oct 2015 07:28:00 GMT"], false],
    [['"abc"', '"abc"'], false],
  ])("If-Range %j lets a range be served: %s", (values, holds) => {
    expect(ifRangeHolds(values, tag)).toBe(holds);
  });
});
