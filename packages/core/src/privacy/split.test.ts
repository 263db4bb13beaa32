/*
 * Checks how a policy text is cut at its link words, and the search for the next word on its own.
 * Fixed cases pin which word wins and where the search resumes; random ones check what must hold
 * for any input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nextIndex, split } from "./split";

describe("split", () => {
  // In "aaaaa" the word "aa" matches at 0 and, as the search resumes at 2, again there; from 4 on
  // a single "a" is left as plain text.
  it.each([
    ["a text without link words", "read this", ["terms"], ["read this"]],
    ["an empty word list", "read this", [], ["read this"]],
    ["a word at the start", "terms apply", ["terms"], ["terms", " apply"]],
    ["words back to back", "《协议》《政策》", ["《协议》", "《政策》"], ["《协议》", "《政策》"]],
    ["a repeated word", "a, b, a", ["a"], ["a", ", b, ", "a"]],
    ["a tie won by the first listed, short word", "隐私政策全文", ["隐私", "隐私政策"], ["隐私", "政策全文"]],
    ["a tie won by the first listed, long word", "隐私政策全文", ["隐私政策", "隐私"], ["隐私政策", "全文"]],
    ["the earliest word, whatever its place in the list", "xy ab", ["ab", "xy"], ["xy", " ", "ab"]],
    ["an overlap: the search resumes after the match", "abcd", ["abc", "cd"], ["abc", "d"]],
    ["a word overlapping itself", "aaaaa", ["aa"], ["aa", "aa", "a"]],
    ["a trailing word", "see terms", ["terms"], ["see ", "terms"]],
    ["an empty text", "", ["terms"], []],
    ["an empty word beside others", "abc", ["", "b"], ["a", "b", "c"]],
    ["only an empty word", "abc", [""], ["abc"]],
  ])("%s", (_case, text, words, want) => {
    expect(split(text, words)).toEqual(want);
  });

  it("keeps the whole text in non-empty pieces, for any words", () => {
    // Three letters and words of at most three make matches, ties and overlaps frequent; length 0
    // brings in empty texts and empty words.
    const letter = fc.constantFrom("a", "b", "c");
    const text = fc.array(letter, { maxLength: 30 }).map((chars) => chars.join(""));
    const words = fc.array(
      fc.array(letter, { maxLength: 3 }).map((chars) => chars.join("")),
      { maxLength: 4 },
    );
    fc.assert(
      fc.property(text, words, (t, w) => {
        const pieces = split(t, w);
        expect(pieces.join("")).toBe(t);
        expect(pieces.every((piece) => piece !== "")).toBe(true);
      }),
    );
  });
});

describe("nextIndex", () => {
  // The index counts from the start of the text, not from the given position: searching "abcabc"
  // from 2 finds "b" at 4, and from 5 only "c" is left.
  it.each([
    ["abcabc", ["c", "b"], 0, { word: "b", index: 1 }],
    ["abcabc", ["b"], 2, { word: "b", index: 4 }],
    ["abcabc", ["b"], 5, null],
    ["abc", ["ab", "a"], 0, { word: "ab", index: 0 }],
    ["abc", [], 0, null],
    ["abc", [""], 0, null],
  ])("in %j with %j from %i", (text, words, start, want) => {
    expect(nextIndex(text, words, start)).toEqual(want);
  });
});
