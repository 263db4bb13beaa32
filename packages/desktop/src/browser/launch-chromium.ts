import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { devtoolsArgs, readDevtoolsActivePort } from "./devtools";
import { findChromium } from "./find-chromium";
import { chromium } from "./playwright";

/**
 * Keep the browser quiet on a closed network; the last one keeps cross-site frames in the page's own
 * process, where the page's CDP session reaches them.
 */
export const chromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-site-isolation-trials",
];

/** The screen of a mid-sized phone. */
export const phoneContextOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

export interface LaunchChromiumOptions {
  /** The browser to run; found by `findChromium` when not given. */
  executablePath?: string;
  /** Without a window; by default only when there is no display to show one on. */
  headless?: boolean;
  /** Extra command-line switches, after the quiet ones. */
  args?: readonly string[];
  /** DevTools: beside each page with a window; headless, a remote debugging endpoint on 127.0.0.1. */
  devtools?: boolean;
}

export interface LaunchedChromium {
  browser: Browser;
  executablePath: string;
  /** The browser's own brand beside "Chromium" in its client hints, when it has one. */
  brand: string | undefined;
  /** The remote debugging port on 127.0.0.1, when DevTools were asked for without a window. */
  debuggingPort: number | undefined;
}

/** Whether this machine has a screen for a browser window. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// The app ends the browser itself on a signal, after its own orderly close (preferences written first).
const noSignalHandlers = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<LaunchedChromium> {
  const executablePath = options.executablePath ?? findChromium();
  const headless = options.headless ?? !hasDisplay();
  const args = [
    ...chromiumArgs,
    ...(options.devtools ? devtoolsArgs(headless) : []),
    ...(options.args ?? []),
  ];
  const brand = chromiumBrand(executablePath);
  if (options.devtools && headless) {
    const { browser, debuggingPort } = await launchWithDebuggingPort(executablePath, args);
    return { browser, executablePath, brand, debuggingPort };
  }
  const browser = await chromium.launch({ executablePath, headless, args, ...noSignalHandlers });
  return { browser, executablePath, brand, debuggingPort: undefined };
}

/**
 * A headless browser whose debugging endpoint listens on a port it picked itself: a port chosen beforehand
 * could be taken by another process before the browser binds it, and DevTools would then talk to that one.
 * The browser names its port in its profile, which it has to be given for that.
 */
async function launchWithDebuggingPort(
  executablePath: string,
  args: readonly string[],
): Promise<{ browser: Browser; debuggingPort: number }> {
  const profile = await mkdtemp(join(tmpdir(), "tolvan-debugging-"));
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...args],
      ...noSignalHandlers,
    });
    const browser = context.browser();
    if (browser === null) {
      await context.close();
      throw new Error("Chromium started without a browser to make views in");
    }
    // The profile goes with the browser, once its process has ended and written its last files there; a
    // browser that dies on its own takes it along too.
    browser.on("disconnected", () => void removeProfile());
    const close = browser.close.bind(browser);
    browser.close = async (closeOptions) => {
      await close(closeOptions);
      await removeProfile();
    };
    try {
      return { browser, debuggingPort: await readDevtoolsActivePort(profile) };
    } catch (error) {
      await browser.close();
      throw error;
    }
  } catch (error) {
    await removeProfile();
    throw error;
  }
}

/** Google's builds add their own brand to the client hints; plain Chromium builds have none. */
export function chromiumBrand(executablePath: string): string | undefined {
  return /chrome/i.test(basename(executablePath)) && !/chromium/i.test(basename(executablePath))
    ? "Google Chrome"
    : undefined;
}
