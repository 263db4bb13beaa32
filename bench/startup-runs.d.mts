import type { BrowserContextOptions } from "playwright-core";
import type { LaunchOptions, TolvanApp } from "../packages/desktop/src/launch";

/** Epoch times of one start: the app or the bare page exists, the page's navigation starts, its load event. */
export interface StartTimes {
  ready: number;
  navigation: number;
  load: number;
}

/** The shell through `launch` on `dataDir`, until its start page has loaded (then a picture in `screenshot`). */
export declare function runShell(
  launch: (options: LaunchOptions) => Promise<TolvanApp>,
  executablePath: string,
  dataDir: string,
  screenshot?: string,
): Promise<StartTimes>;

/** Bare Playwright: the browser with `args`, a context with `context`, one page, `goto` url; then closed. */
export declare function runBare(
  executablePath: string,
  args: readonly string[],
  context: BrowserContextOptions,
  url: string,
): Promise<StartTimes>;
