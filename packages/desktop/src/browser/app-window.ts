import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "./playwright";

/** The phone's screen in logical pixels, and how densely it draws them. */
export interface PhoneMetrics {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

export interface AppWindow {
  readonly browser: Browser;
  /** The page of the window: the app's web view. */
  readonly page: Page;
  /** Gives the page this size in logical pixels, laid out and touched as on a phone. */
  setViewSize(width: number, height: number): Promise<void>;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

// Chromium opens the URL of --app in a window of its own with no tab strip, address bar or back and forward
// buttons: the user cannot step around the app's back policy. Playwright gives such a window only to a browser
// with a profile of its own, and only while the context asks for no mobile emulation (that replaces the
// window's page with a tab); the phone's metrics are therefore set on the page itself.
const blankApp = "data:text/html,";

/** Starts Chromium with one app-mode window the size of the phone's screen. */
export async function launchAppWindow(options: {
  executablePath: string;
  args: readonly string[];
  screen: PhoneMetrics;
}): Promise<AppWindow> {
  const { screen } = options;
  const profile = await mkdtemp(join(tmpdir(), "tolvan-window-"));
  const context = await chromium
    .launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      args: [
        ...options.args,
        `--app=${blankApp}`,
        `--window-size=${screen.width},${screen.height}`,
        "--test-type=",
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch(async (error: unknown) => {
      await rm(profile, { recursive: true, force: true });
      throw error;
    });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  const browser = context.browser();
  if (browser === null) throw new Error("Chromium gave the app window no browser");
  let session: Promise<CDPSession> | undefined;
  return {
    browser,
    page,
    async setViewSize(width, height) {
      session ??= context.newCDPSession(page).then(async (s) => {
        await s.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
        return s;
      });
      await (await session).send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: screen.deviceScaleFactor,
        mobile: true,
      });
    },
    async close() {
      await context.close().catch(() => {});
      await rm(profile, { recursive: true, force: true });
    },
  };
}
