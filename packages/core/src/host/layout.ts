import { type Color, opaqueWhite } from "../config/parse-color";
import type { PlatformOs } from "../platform/platform-identity";
import type { ScreenLayout } from "../platform/ui-toolkit";

/** The keyboard must have stopped moving this long before the web view gives up its bottom to it. */
export const keyboardSettleMs = 150;
/** The debounce tag of the keyboard's settling. */
export const sizeChangeTag = "size-change";

export interface LayoutInput {
  readonly os: PlatformOs;
  /** The keyboard's bottom inset; a value that is not a number is neither above nor equal to 0. */
  readonly keyboardInset: number;
  readonly statusBarHeight: number;
  readonly translucentStatusBar: boolean;
  readonly statusBarColor: Color;
  readonly keyboardShown: boolean;
}

export interface LayoutOutcome {
  readonly layout: ScreenLayout;
  /** `keyboardShown` after this layout. */
  readonly keyboardShown: boolean;
  /** Whether the keyboard's settling has to be (re)started: it sets `keyboardShown` and lays out again. */
  readonly settleKeyboard: boolean;
}

/**
 * One layout of the host screen. On Android the web view keeps its full height while the keyboard opens and
 * takes the keyboard's height off its bottom only once the inset has settled; it gets it back at the first
 * layout without a keyboard. Every other platform follows the inset as it is.
 */
export function computeLayout(input: LayoutInput): LayoutOutcome {
  const k = input.keyboardInset;
  const known = typeof k === "number" && !Number.isNaN(k);
  let keyboardShown = input.keyboardShown;
  let settleKeyboard = false;
  let inset: number;
  if (input.os === "android") {
    if (!keyboardShown && known && k > 0) settleKeyboard = true;
    if (keyboardShown && known && k === 0) keyboardShown = false;
    inset = keyboardShown ? k : 0;
  } else {
    inset = k;
  }
  return {
    layout: {
      topBand: input.translucentStatusBar
        ? null
        : { color: input.statusBarColor, height: input.statusBarHeight },
      // An inset that is not a number cannot be drawn; the web view then keeps its full height.
      bottomMargin: known ? inset : 0,
      background: opaqueWhite,
    },
    keyboardShown,
    settleKeyboard,
  };
}
