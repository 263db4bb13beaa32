import { type AuthSessionService, isRedirectTo } from "@tolvan/core";
import type { Browser, Page, Request } from "playwright-core";
import { phoneContextOptions } from "../browser/launch-chromium";

/**
 * The system's sign-in browser on the desk: a second browser page with storage of its own, as Custom Tabs
 * and ASWebAuthenticationSession keep the user's browser apart from the web view. The session ends when that
 * page's top frame is sent to the redirect (a link, a script or a server's redirect; the redirect's own scheme
 * is nothing Chromium can load, and it is never loaded), or when the page is closed.
 */
export class SimulatedAuthSession implements AuthSessionService {
  /** The page of the session under way, for a test or the user to sign in on. */
  page: Page | undefined;
  private readonly openedListeners: Array<(page: Page, url: string) => void> = [];

  constructor(private readonly browser: Promise<Browser>) {}

  /** Tells listener of each session's page, and the URL it is about to show, once the page is open. */
  onOpened(listener: (page: Page, url: string) => void): void {
    this.openedListeners.push(listener);
  }

  async open(url: string, redirect: string): Promise<string | null> {
    const context = await (await this.browser).newContext(phoneContextOptions);
    const page = await context.newPage();
    this.page = page;
    const back = await new Promise<string | null>((settle) => {
      const onRequest = (request: Request) => {
        if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
        if (isRedirectTo(redirect, request.url())) settle(request.url());
      };
      page.on("request", onRequest);
      page.once("close", () => settle(null));
      for (const listener of this.openedListeners) listener(page, url);
      page.goto(url).catch(() => {
        // A provider that cannot be reached shows the browser's error page; the user closes it.
      });
    });
    if (this.page === page) this.page = undefined;
    await context.close().catch(() => {});
    return back;
  }

  /** The user closes the session's page. */
  async cancel(): Promise<boolean> {
    const page = this.page;
    if (page === undefined) return false;
    // The session's whole browser goes, its page with it: closing the page alone was seen to wait until the
    // browser ended on a busy machine.
    await page.context().close();
    return true;
  }
}
