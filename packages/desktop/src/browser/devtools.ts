import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** Where DevTools reach a page of a headless browser. */
export interface DevtoolsEndpoint {
  /** The browser's remote debugging port on 127.0.0.1; chrome://inspect finds it under "Configure…". */
  readonly port: number;
  /** DevTools for the app's page, served by the browser itself: open it in any browser on this machine. */
  readonly inspectorUrl: string;
}

/**
 * The switches that give DevTools: with a window, DevTools open beside each page; headless, a remote debugging
 * endpoint on the loopback interface only, on a port the browser picks (read it with `readDevtoolsActivePort`).
 */
export function devtoolsArgs(headless: boolean): string[] {
  if (!headless) return ["--auto-open-devtools-for-tabs"];
  return ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"];
}

/** How long a browser that has started may take to name its debugging port. */
const activePortWaitMs = 10_000;

/**
 * The debugging port a browser took, from the file it writes into its profile once it listens: the port on
 * the first line, the browser's own endpoint path on the second.
 */
export async function readDevtoolsActivePort(profile: string, waitMs = activePortWaitMs): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  const until = Date.now() + waitMs;
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    // The file may be seen before its lines are all there.
    const [first, second] = text.split("\n");
    const port = Number(first);
    if (second !== undefined && /^[1-9][0-9]{0,4}$/.test(first) && port <= 65535) return port;
    if (Date.now() >= until)
      throw new Error(`Chromium did not say which debugging port it took (no ${file} within ${waitMs} ms)`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The endpoint of a page in a browser that listens for debuggers on port. */
export async function devtoolsEndpoint(page: Page, port: number): Promise<DevtoolsEndpoint> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const socket = `127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`;
    return { port, inspectorUrl: `http://127.0.0.1:${port}/devtools/inspector.html?ws=${socket}` };
  } finally {
    await session.detach().catch(() => {});
  }
}
