import type { AppEnv } from "../app-env";
import { encodeJson } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import { type BridgeOutput, messageEventScript } from "../bridge/protocol";
import { kindOf, readMember } from "../bridge/read-member";
import { detach, reportUncaught } from "../util/detach";
import { formatUri, httpOrigin, parseUri } from "../util/uri";
import {
  type AppLinks,
  appLinksOf,
  isRedirectTo,
  isWeChatReturn,
  type TakenLink,
  takeLink,
} from "./app-links";

/** What the link router needs of the host screen. */
export interface LinkTarget extends BridgeOutput {
  readonly env: AppEnv;
  /**
   * The origin of the app's own pages now ("https://shop.example.com", "http://localhost:31234"), or undefined
   * while there is none to open a route on: before start-up opens the web app, and while its loopback server
   * does not listen.
   */
  appOrigin(): string | undefined;
}

/** Where a provider under test may serve its sign-in page over plain http: the device itself. */
const loopbackNames: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

/** A link that arrives while an authentication session waits for it belongs to the session, not the page. */
interface OpenSession {
  readonly redirect: string;
}

/**
 * The app's links: the one it was started with and those that reach it while it runs. A link of the app's
 * own hosts or scheme opens its route in the web view on the app's own origin; the page hears of it as a
 * "link" message, and can ask which link started the app. Every other link is refused, and WeChat's return is
 * left to WeChat. Authentication sessions come back through the same links.
 */
export class LinkRouter {
  readonly links: AppLinks | undefined;
  private launch: TakenLink | undefined;
  /** A link that came while no route could be opened: opened as soon as one can be. */
  private waiting: TakenLink | undefined;
  private started = false;
  private session: OpenSession | undefined;

  constructor(private readonly target: LinkTarget) {
    this.links = appLinksOf(target.env.appConfig);
    target.env.platform.links.onLink((url) => this.receive(url));
  }

  /** The link the app was started with, as the system gave it; null when it was started otherwise. */
  get launchLink(): string | null {
    return this.launch?.url ?? null;
  }

  /** Asks the system for the link that started the app; start-up does this before it opens the web app. */
  async readLaunchLink(): Promise<void> {
    let url: string | null;
    try {
      url = await this.target.env.platform.links.launchLink();
    } catch (error) {
      reportUncaught(this.target.console, error);
      return;
    }
    if (url !== null) this.receive(url);
  }

  /**
   * The route start-up opens in place of the start page: the link that started the app, or the last one that
   * came before the page was opened. From here on links open their routes as they come.
   */
  startRoute(): string | undefined {
    this.started = true;
    const link = this.waiting;
    this.waiting = undefined;
    return link?.route;
  }

  /** Opens the link that waited while no route could be opened, now that one can. */
  flush(): void {
    const link = this.waiting;
    if (link === undefined || !this.started || this.target.appOrigin() === undefined) return;
    this.waiting = undefined;
    detach(this.target.console, this.open(link));
  }

  /** One link from the system, at start or while the app runs. */
  receive(url: string): void {
    const { env, console } = this.target;
    if (isWeChatReturn(env.appConfig, url)) return;
    const session = this.session;
    if (session !== undefined && isRedirectTo(session.redirect, url)) return;
    const link = takeLink(this.links, url);
    if (link === undefined) {
      console.log(`A link the app does not declare was not taken: ${shorten(url)}`);
      return;
    }
    if (!this.started) {
      this.launch = link;
      this.waiting = link;
      return;
    }
    if (this.target.appOrigin() === undefined) {
      this.waiting = link;
      return;
    }
    detach(console, this.open(link));
  }

  /**
   * Opens a link's route. Where the app's own page is shown and its routes are pushed, the page's router is
   * told through its history and keeps its state; the "link" message goes with it. Otherwise the route is
   * loaded. The route and the link travel as JSON texts, never as script of their own, and the script acts
   * only in a document on the app's origin.
   */
  private async open(link: TakenLink): Promise<void> {
    const { controller, console, diagnostics } = this.target;
    const origin = this.target.appOrigin();
    if (origin === undefined) return;
    const target = formatUri(parseUri(`${origin}${link.route}`));
    const route = target.slice(origin.length);
    const current = await controller.currentUrl();
    if (this.links?.routes !== "load" && current !== null && sameOrigin(current, origin)) {
      const message = new Map<string, unknown>([
        [
          "link",
          new Map<string, unknown>([
            ["url", link.url],
            ["route", route],
          ]),
        ],
      ]);
      const json = encodeJson(message);
      if (diagnostics) console.log(`RSP ${json.length} ${json}`);
      const script =
        `if(location.origin===${encodeJson(origin)}){history.pushState(null,"",${encodeJson(route)});` +
        `dispatchEvent(new PopStateEvent("popstate",{state:null}));${messageEventScript(json)}}`;
      controller.runJavaScript(script).then(undefined, () => {});
      return;
    }
    await controller.loadUrl(target);
  }

  /**
   * The page's "openAuthSession": shows data's "url" in the system's authentication browser and completes with
   * the URL the provider sent the browser back to, which must be data's "redirect": a URL of the app's own
   * scheme or links, so that the system hands it to this app alone. Fails with "cancel" when the user closed
   * the browser first. One session at a time.
   */
  async openAuthSession(data: Json): Promise<unknown> {
    const url = readMember(data, "url");
    const redirect = readMember(data, "redirect");
    if (typeof url !== "string")
      throw new TypeError(`"openAuthSession" needs "url" as a text, not ${kindOf(url)}`);
    if (typeof redirect !== "string")
      throw new TypeError(`"openAuthSession" needs "redirect" as a text, not ${kindOf(redirect)}`);
    const origin = httpOrigin(url);
    if (origin === undefined || (origin.scheme === "http" && !loopbackNames.has(origin.host)))
      throw new TypeError(`"openAuthSession" needs an https "url", not ${JSON.stringify(shorten(url))}`);
    const taken = takeLink(this.links, redirect);
    if (taken === undefined || isWeChatReturn(this.target.env.appConfig, redirect))
      throw new TypeError(
        `"openAuthSession" needs a "redirect" of the app's own scheme or links, not ${JSON.stringify(shorten(redirect))}`,
      );
    if (this.session !== undefined) throw new Error("An authentication session is already open");
    const session: OpenSession = { redirect };
    this.session = session;
    try {
      const back = await this.target.env.platform.authSession.open(formatUri(parseUri(url)), redirect);
      if (back === null || !isRedirectTo(redirect, back)) throw "cancel";
      return back;
    } finally {
      if (this.session === session) this.session = undefined;
    }
  }
}

function sameOrigin(url: string, origin: string): boolean {
  const a = httpOrigin(url);
  const b = httpOrigin(origin);
  return (
    a !== undefined && b !== undefined && a.scheme === b.scheme && a.host === b.host && a.port === b.port
  );
}

function shorten(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}
