/*
 * Pins computeLayout, which turns the window's metrics and the keyboard's state into one layout,
 * the next keyboardShown and a request to start settling. The function keeps no state, so each row
 * gives the full input and the full outcome.
 */
import { describe, expect, it } from "vitest";
import type { PlatformOs } from "../platform/platform-identity";
import { computeLayout } from "./layout";

const base = {
  statusBarHeight: 30,
  translucentStatusBar: false,
  statusBarColor: 0xff102030,
};

describe("computeLayout", () => {
  // The columns are the platform, the inset, keyboardShown before the layout and what is wanted
  // after it. An Android inset of 120 first gives margin 0 and asks for settling; with
  // keyboardShown true the same inset gives margin 120.
  it.each<[PlatformOs, number, boolean, { margin: number; shown: boolean; settle: boolean }]>([
    // Android: a keyboard appearing only starts the settling; a settled one gives up its height.
    ["android", 0, false, { margin: 0, shown: false, settle: false }],
    ["android", 120, false, { margin: 0, shown: false, settle: true }],
    ["android", 120, true, { margin: 120, shown: true, settle: false }],
    ["android", 0, true, { margin: 0, shown: false, settle: false }],
    ["android", Number.NaN, false, { margin: 0, shown: false, settle: false }],
    ["android", Number.NaN, true, { margin: 0, shown: true, settle: false }],
    ["android", -5, false, { margin: 0, shown: false, settle: false }],
    // Elsewhere the inset applies as it is and `keyboardShown` is left alone.
    ["ios", 120, false, { margin: 120, shown: false, settle: false }],
    ["ios", 0, true, { margin: 0, shown: true, settle: false }],
    ["macos", 80, false, { margin: 80, shown: false, settle: false }],
    ["ios", Number.NaN, false, { margin: 0, shown: false, settle: false }],
  ])("%s with inset %d and keyboardShown %s", (os, keyboardInset, keyboardShown, want) => {
    const outcome = computeLayout({ ...base, os, keyboardInset, keyboardShown });
    // The band and the background do not depend on the keyboard, so they are the same for the
    // whole table.
    expect(outcome).toEqual({
      layout: {
        topBand: { color: 0xff102030, height: 30 },
        bottomMargin: want.margin,
        background: 0xffffffff,
      },
      keyboardShown: want.shown,
      settleKeyboard: want.settle,
    });
  });

  it("draws no band under a translucent status bar", () => {
    const outcome = computeLayout({
      ...base,
      translucentStatusBar: true,
      os: "android",
      keyboardInset: 0,
      keyboardShown: false,
    });
    expect(outcome.layout.topBand).toBeNull();
  });
});
