import type { Browser, CDPSession, Page } from "playwright-core";

export interface HostViewWatch {
  /** The page was closed while the browser runs on: the user closed the phone's window. */
  onClosed(): void;
  /** The browser itself ended without being asked to. */
  onBrowserGone(): void;
}

/**
 * Tells apart the ways the host screen's web view can end. A page also reports "close" when its browser
 * dies, before the browser reports its disconnection, so a closed page asks the browser whether it still
 * answers: only a browser that answers has merely lost a window.
 */
export function watchHostView(browser: Browser, page: Page, watch: HostViewWatch): void {
  // Without a session of its own the browser is taken for gone whenever the page closes.
  const session: Promise<CDPSession | undefined> = browser.newBrowserCDPSession().catch(() => undefined);
  let told = false;
  const tell = (what: () => void) => {
    if (told) return;
    told = true;
    what();
  };
  browser.on("disconnected", () => tell(watch.onBrowserGone));
  page.on("close", () => {
    void session
      .then((s) => s?.send("Browser.getVersion"))
      .then(
        (version) => version !== undefined,
        () => false,
      )
      .then((alive) => tell(alive ? watch.onClosed : watch.onBrowserGone));
  });
}
