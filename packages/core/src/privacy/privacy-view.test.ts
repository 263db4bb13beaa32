/*
 * Builds views over short policy texts and checks the runs they cut and the taps they report. The
 * `view` helper gathers every reported word in `taps`, so a test sees both a missing report and a
 * wrong one.
 */
import { describe, expect, it } from "vitest";
import { PrivacyView } from "./privacy-view";

const bodyStyle = { color: 0xff232323, lineHeight: 1.8 };
const linkStyle = { color: 0xfff44336 };

function view(policyText: string, linkWords: string[]) {
  const taps: string[] = [];
  const v = new PrivacyView({
    policyText,
    linkWords,
    bodyStyle,
    linkStyle,
    onLinkTap: (word) => taps.push(word),
  });
  return { v, taps };
}

describe("PrivacyView", () => {
  it("gives the pieces as runs in order, link words in the link style", () => {
    const { v } = view("请阅读《协议》与《政策》", ["《政策》", "《协议》"]);
    expect(v.runs).toEqual([
      { text: "请阅读", isLink: false, style: bodyStyle },
      { text: "《协议》", isLink: true, style: linkStyle },
      { text: "与", isLink: false, style: bodyStyle },
      { text: "《政策》", isLink: true, style: linkStyle },
    ]);
  });

  // Both words start at 0 and the first listed wins. The search goes on at 2, where only 政策 is
  // left and neither word occurs.
  it("draws the rest of a word cut by a tie as plain text", () => {
    const { v } = view("隐私政策", ["隐私", "隐私政策"]);
    expect(v.runs.map((r) => [r.text, r.isLink])).toEqual([
      ["隐私", true],
      ["政策", false],
    ]);
  });

  // The runs are "see ", "terms", " and " and "terms", so 1 and 3 are links; 4 and -1 lie outside
  // the array.
  it.each([
    [0, []],
    [1, ["terms"]],
    [3, ["terms"]],
    [4, []],
    [-1, []],
  ])("a tap on run %i reports %j", (index, want) => {
    const { v, taps } = view("see terms and terms", ["terms"]);
    v.tap(index);
    expect(taps).toEqual(want);
  });

  it("keeps the pieces it cut at creation when its word list changes later", () => {
    const words = ["terms"];
    const { v } = view("see terms", words);
    words.push("see");
    expect(v.pieces).toEqual(["see ", "terms"]);
    expect(v.runs[0].isLink).toBe(false);
  });
});
