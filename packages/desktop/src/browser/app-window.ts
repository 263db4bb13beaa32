import { mkdir, mkdtemp, readlink, rm } from "node:fs/promises";
import { connect } from "node:net";
import { hostname, tmpdir } from "node:os";
import { basename, join } from "node:path";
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
  /** The browser's profile folder, where it names the debugging port it took (see `readDevtoolsActivePort`). */
  readonly profile: string;
  /** Gives the page this size in logical pixels, laid out and touched as on a phone. */
  setViewSize(width: number, height: number): Promise<void>;
  /** Ends the browser; a profile made for this window alone is removed with it. */
  close(): Promise<void>;
}

// Chromium opens the URL of --app in a window of its own with no tab strip, address bar or back and forward
// buttons: the user cannot step around the app's back policy. Playwright gives such a window only to a browser
// with a profile of its own, and a viewport of Playwright's would size that window by its guess of a window's
// frame; with a window the phone's metrics are therefore set on the page itself.
const blankApp = "data:text/html,";

/**
 * Fails with a clear message when a Chromium that is still running holds the profile: a second browser on it
 * would hand its window to the first one and end. The lock is read as Chromium reads it: a symbolic link
 * "SingletonLock" whose target names the host and process that hold the profile, and beside it
 * "SingletonSocket", where that browser listens. A lock of this host whose browser does not answer there is
 * stale (the process is gone, or its number now belongs to another program) and is removed, as Chromium does;
 * a lock of another host cannot be checked from here and is left to the user.
 */
async function checkProfileFree(profile: string): Promise<void> {
  const holder = await readlink(join(profile, "SingletonLock")).catch(() => undefined);
  const match = holder === undefined ? null : /^(.*)-(\d+)$/.exec(holder);
  if (match === null) return;
  const [, host, pid] = match;
  if (host !== hostname())
    throw new Error(
      `The browser profile ${profile} is locked by a browser on another computer (${host}, process ${pid}); ` +
        `when no browser there uses it any more, remove ${join(profile, "SingletonLock")} and start again`,
    );
  // A browser that has just written its lock may not listen yet: its process is a browser's all the same.
  if ((await browserAnswers(join(profile, "SingletonSocket"))) || (await isBrowserProcess(Number(pid))))
    throw profileInUse(profile, pid);
  await Promise.all(
    ["SingletonLock", "SingletonSocket", "SingletonCookie"].map((name) =>
      rm(join(profile, name), { force: true }),
    ),
  );
}

function profileInUse(profile: string, pid: string): Error {
  return new Error(
    `The browser profile ${profile} is in use by another running app (process ${pid}); ` +
      "give each running app a data folder of its own",
  );
}

/** Whether the process runs a Chromium, as Chromium itself tells by the program a process runs. */
async function isBrowserProcess(pid: number): Promise<boolean> {
  const program = await readlink(`/proc/${pid}/exe`).catch(() => undefined);
  return program !== undefined && /chrom/i.test(basename(program));
}

/** Whether a browser listens on the profile's singleton socket. */
function browserAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * How long a browser that failed to start looks for the lock of one that started beside it: on a busy machine
 * the other browser may take seconds to write it.
 */
const lockWaitAttempts = 50;
const lockWaitPauseMs = 100;

/** Makes the profile folder; a file in its place is named, not reported as a raw error. */
async function makeProfileFolder(profile: string): Promise<void> {
  try {
    await mkdir(profile, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR")
      throw new Error(
        `The browser profile ${profile} must be a folder, and a file stands in its way (${code}); ` +
          "move that file, or give the app another data folder",
      );
    throw error;
  }
}

/**
 * Starts Chromium with one app-mode window the size of the phone's screen. With a profile folder the browser
 * keeps its storage, cookies and service workers there from one start to the next; without one it gets a
 * new temporary profile, removed when it closes.
 */
export async function launchAppWindow(options: {
  executablePath: string;
  args: readonly string[];
  screen: PhoneMetrics;
  headless?: boolean;
  profile?: string;
}): Promise<AppWindow> {
  const { screen } = options;
  const temporary = options.profile === undefined;
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), "tolvan-window-")));
  const removeTemporary = () =>
    temporary ? rm(profile, { recursive: true, force: true }) : Promise.resolve();
  if (!temporary) {
    await makeProfileFolder(profile);
    await checkProfileFree(profile);
    // A kept profile still names the port of its last browser: only this browser's may be read.
    await rm(join(profile, "DevToolsActivePort"), { force: true });
  }
  const headless = options.headless ?? false;
  const context = await chromium
    .launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless,
      // Headless there is no window to show: the page itself is the phone's screen, touched as on a phone. The
      // browser's first page takes the emulation (Playwright is patched not to replace it with a second page), and
      // it must be Playwright's: a screenshot puts back the metrics of the session that takes it.
      ...(headless
        ? {
            viewport: { width: screen.width, height: screen.height },
            deviceScaleFactor: screen.deviceScaleFactor,
            isMobile: true,
            hasTouch: true,
            args: [...options.args],
          }
        : {
            viewport: null,
            args: [
              ...options.args,
              `--app=${blankApp}`,
              `--window-size=${screen.width},${screen.height}`,
              "--test-type=",
            ],
          }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch(async (error: unknown) => {
      await removeTemporary();
      // Another app that started on the same profile at the same moment took it first: say so. Its browser
      // may still be writing its lock when this one has already given up.
      if (!temporary)
        for (let attempt = 0; attempt < lockWaitAttempts; attempt++) {
          await checkProfileFree(profile);
          await new Promise((resolve) => setTimeout(resolve, lockWaitPauseMs));
        }
      throw error;
    });
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  const browser = context.browser();
  if (browser === null) throw new Error("Chromium gave the app window no browser");
  // A session of the window's own: it outlives the page's renderer, which Playwright's page does not.
  const session: Promise<CDPSession> = context.newCDPSession(page).then(async (s) => {
    if (!headless) await s.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    return s;
  });
  session.catch(() => {});
  const emulate = async (width: number, height: number) =>
    (await session).send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: screen.deviceScaleFactor,
      mobile: true,
    });
  let pageLost = false;
  return {
    browser,
    page,
    profile,
    async setViewSize(width, height) {
      // Headless, Playwright's viewport is the screen's (its touch emulation goes with it), until a renderer
      // of the page dies: Playwright gives up on the page then, and the window's session sizes it.
      if (headless && !pageLost) {
        const sized = await page.setViewportSize({ width, height }).then(
          () => true,
          () => false,
        );
        if (sized) return;
        pageLost = true;
      }
      await emulate(width, height);
    },
    async close() {
      await context.close().catch(() => {});
      await removeTemporary();
    },
  };
}
