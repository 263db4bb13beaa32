/*
 * Checks how a system language tag maps to a shipped language, and that the text tables keep the
 * same keys.
 */
import { describe, expect, it } from "vitest";
import { shellLanguageOf, shellLanguages, shellStringTables } from "./shell-strings";

describe("shell strings", () => {
  // Script decides before region: "zh-Hant-TW" stops at "hant", while "zh-TW" has no script and
  // its region is neither "cn" nor "sg", so both give English.
  it.each([
    ["zh-Hans-CN", "zh-Hans"],
    ["zh_CN", "zh-Hans"],
    ["zh", "zh-Hans"],
    ["zh-SG", "zh-Hans"],
    ["zh-Hant-TW", "en"],
    ["zh-TW", "en"],
    ["zh-HK", "en"],
    ["en-US", "en"],
    ["fr", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("the language of %j is %s", (tag, want) => expect(shellLanguageOf(tag)).toBe(want));

  it("every language has every text, and each names the app", () => {
    const keys = Object.keys(shellStringTables.en).sort();
    for (const language of shellLanguages) {
      const table = shellStringTables[language];
      expect(Object.keys(table).sort()).toEqual(keys);
      for (const text of Object.values(table)) expect(text("Shop & Go")).toContain("Shop & Go");
    }
  });
});
