import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { testChromium, testChromiumSwitches } from "@tolvan/core/testing/test-chromium";
import { type Browser, chromium } from "playwright-core";

/** A page script's test ground: a local site on 127.0.0.1 and a headless Chromium, the engine of Android's web view. */
export interface PageTestSite {
  /** The site's port, once the tests run. */
  readonly port: number;
  readonly browser: Browser;
}

/**
 * Starts the site (answering with `handler`) and the browser before the file's tests and ends both after them.
 * `args` are the browser's switches beyond the ones every such test uses.
 */
export function pageTestSite(handler: RequestListener, args: readonly string[] = []): PageTestSite {
  let server: Server | undefined;
  let port = 0;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const started = createServer(handler);
    server = started;
    await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
    port = (started.address() as AddressInfo).port;
    browser = await chromium.launch({
      executablePath: testChromium(),
      args: [...testChromiumSwitches, ...args],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => (server === undefined ? resolve(undefined) : server.close(resolve)));
  });
  return {
    get port() {
      return port;
    },
    get browser() {
      if (browser === undefined) throw new Error("The page test's browser is not running");
      return browser;
    },
  };
}
