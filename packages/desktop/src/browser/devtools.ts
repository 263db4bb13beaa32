import { createServer } from "node:net";
import type { Page } from "playwright-core";

/** Where DevTools reach a page of a headless browser. */
export interface DevtoolsEndpoint {
  /** The browser's remote debugging port on 127.0.0.1; chrome://inspect finds it under "Configure…". */
  readonly port: number;
  /** DevTools for the app's page, served by the browser itself: open it in any browser on this machine. */
  readonly inspectorUrl: string;
}

/** A TCP port on 127.0.0.1 that is free right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The switches that give DevTools: with a window, DevTools open beside each page; headless, a remote debugging
 * endpoint on the loopback interface only.
 */
export function devtoolsArgs(headless: boolean, port: number | undefined): string[] {
  if (!headless) return ["--auto-open-devtools-for-tabs"];
  return port === undefined
    ? []
    : [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"];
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
