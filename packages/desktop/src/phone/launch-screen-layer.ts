import type { LaunchScreenService } from "@tolvan/core";
import type { CDPSession } from "playwright-core";
import type { ChromiumWebView } from "../web-view";

/** How the launch screen looks: a background colour and a logo in its middle, each with a dark variant. */
export interface LaunchLook {
  /** CSS colours. */
  readonly background: string;
  readonly darkBackground: string;
  /** PNG data URLs; undefined: no logo. */
  readonly logo: string | undefined;
  readonly darkLogo: string | undefined;
  /** The logo's side in logical pixels. */
  readonly logoSize: number;
}

/** The look of a build without one of its own: a plain light or dark screen. */
export const plainLaunchLook: LaunchLook = {
  background: "#FFFFFF",
  darkBackground: "#000000",
  logo: undefined,
  darkLogo: undefined,
  logoSize: 128,
};

const launchWorld = "tolvan-launch-screen";
const hostTag = "tolvan-launch-screen";

/**
 * The launch screen on the simulated phone: drawn over every document the host screen's view shows, from the
 * start until the core takes it down, in the window and in its screenshots alike. It lives in an isolated
 * world, in a closed shadow root; it takes no taps of its own and the page keeps running beneath it, as on a
 * phone whose splash screen is still up.
 */
export class ChromiumLaunchScreen implements LaunchScreenService {
  private drawn:
    | Promise<{ view: ChromiumWebView; session: CDPSession; identifier: string } | undefined>
    | undefined;
  private down = false;
  private goneResolve: () => void = () => {};
  /** Settles once the launch screen has gone from the window. */
  readonly gone = new Promise<void>((resolve) => {
    this.goneResolve = resolve;
  });

  constructor(
    private readonly look: LaunchLook,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Puts the launch screen over the host screen's view, unless the core has taken it down already. */
  showOver(view: ChromiumWebView): void {
    if (this.down || this.drawn !== undefined) return;
    this.drawn = this.draw(view).catch((error: unknown) => {
      this.report(error);
      return undefined;
    });
  }

  hide(): void {
    if (this.down) return;
    this.down = true;
    (this.drawn ?? Promise.resolve(undefined))
      .then(async (drawn) => {
        if (drawn === undefined) return;
        const { view, session, identifier } = drawn;
        // A document that begins meanwhile (a reload right after the first load) may have been drawn on
        // before the script went: it is cleared too, once it has loaded. Chromium may have let go of the script
        // with the old document already ("Script not found"), and the old document's context may be gone
        // before the clearing reaches it: neither is a fault, the screen is gone either way.
        const loaded = new Promise<void>((resolve) => {
          session.once("Page.loadEventFired", () => resolve());
          setTimeout(resolve, nextLoadWaitMs);
        });
        await view.removeDocumentScript(identifier).catch(() => {});
        await clearScreens(session);
        this.goneResolve();
        await loaded;
        await clearScreens(session);
        await session.detach().catch(() => {});
      })
      .catch(this.report)
      .finally(() => this.goneResolve());
  }

  private async draw(view: ChromiumWebView) {
    // Through the view, before the first load the app asks for: that document is drawn on from its start. The
    // session of the screen's own, which hears the loads and clears the screen, is made meanwhile.
    const script = view.addDocumentScript(launchScreenScript(this.look), launchWorld);
    script.catch(() => {});
    const page = await view.ready;
    const session = await page.context().newCDPSession(page);
    await session.send("Page.enable");
    return { view, session, identifier: await script };
  }
}

/** How long the clean-up waits for a document begun while it ran, before it lets go of the page. */
const nextLoadWaitMs = 2000;

/** Takes the launch screen out of the main frame's document, if that document is still there to clear. */
async function clearScreens(session: CDPSession): Promise<void> {
  await session
    .send("Runtime.evaluate", {
      expression: `document.querySelectorAll(${JSON.stringify(hostTag)}).forEach((screen) => screen.remove())`,
    })
    .catch(() => {});
}

/** Draws the launch screen over the document, once it has its root element. */
export function launchScreenScript(look: LaunchLook): string {
  const logo = (url: string | undefined) => (url === undefined ? "none" : `url(${JSON.stringify(url)})`);
  const css = `
:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; display: block; }
.screen { position: absolute; inset: 0; background-color: ${look.background};
  background-image: ${logo(look.logo)}; background-repeat: no-repeat; background-position: center;
  background-size: ${look.logoSize}px ${look.logoSize}px; }
@media (prefers-color-scheme: dark) {
  .screen { background-color: ${look.darkBackground}; background-image: ${logo(look.darkLogo ?? look.logo)}; }
}`;
  return `(() => {
  const draw = () => {
    if (document.querySelector(${JSON.stringify(hostTag)}) !== null) return;
    const host = document.createElement(${JSON.stringify(hostTag)});
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = ${JSON.stringify(css)};
    const screen = document.createElement("div");
    screen.className = "screen";
    root.append(style, screen);
    document.documentElement.append(host);
  };
  if (document.documentElement !== null) draw();
  else {
    const watch = new MutationObserver(() => {
      if (document.documentElement === null) return;
      watch.disconnect();
      draw();
    });
    watch.observe(document, { childList: true });
  }
})()`;
}
