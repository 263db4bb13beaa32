/*
 * Checks how repeated header lines fold into one value per name, and how Connection values split
 * into single names.
 */
import { describe, expect, it } from "vitest";
import { connectionNamedHeaders, joinedHeaders } from "./http-headers";

describe("header views", () => {
  it("joins repeated header lines with ',' in arrival order, one entry per name", () => {
    const lines: Array<[string, string]> = [
      ["set-cookie", "a=1"],
      ["content-type", "text/plain"],
      ["set-cookie", "b=2"],
    ];
    // A Map keeps a key where it was first inserted, so set-cookie stays first.
    expect([...joinedHeaders(lines)]).toEqual([
      ["set-cookie", "a=1,b=2"],
      ["content-type", "text/plain"],
    ]);
  });

  it("reads the names a Connection header lists, over all its values", () => {
    // The second value splits into three items, and the two that trim to nothing are dropped.
    expect([...connectionNamedHeaders(["keep-alive, X-Foo", " ,x-bar ,"])]).toEqual([
      "keep-alive",
      "x-foo",
      "x-bar",
    ]);
  });
});
