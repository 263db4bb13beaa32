import type { AppEnv } from "../app-env";
import { type AppPlaces, appOrigins, isAppSender } from "../bridge/app-origin";
import type { CommandHandler, FeatClass } from "../bridge/feat-class";
import { fireEvent, onExtEvent } from "../bridge/protocol";
import { type FeatList, FeatureRegistry } from "../bridge/registry";
import { configMap, configText } from "../config/app-config";
import { type Color, opaqueBlack, parseColor } from "../config/parse-color";
import { prefNetinit, prefPort } from "../config/prefs";
import { Links } from "../feats/links";
import { SysCmds } from "../feats/sys-cmds";
import { WebVersion } from "../feats/web-version";
import { LinkRouter } from "../links/link-router";
import type { ConsoleOutput } from "../platform/console";
import type { NativeEventChannel } from "../platform/native-channels";
import type { HostScreenState, ScreenLayout, WindowMetrics } from "../platform/ui-toolkit";
import type { ChannelSender, ScriptTarget, WebViewController } from "../platform/web-view";
import { startPathOf } from "../server/spa-fallback";
import type { LocalServerHandle, StartServer } from "../server/start-server";
import { delay, retryForever } from "../util/delay";
import { detach, reportUncaught } from "../util/detach";
import { httpOrigin, parseUri } from "../util/uri";
import { BackBtnOverride } from "./back-btn-override";
import { isExtUrl, onWillPop } from "./back-policy";
import { DebounceRegistry } from "./debounce";
import { computeLayout, keyboardSettleMs, sizeChangeTag } from "./layout";
import { type NavigationAction, navigationPolicy } from "./navigation-policy";
import { type NewWindowAction, type NewWindowRequest, newWindowPolicy } from "./new-window-policy";
import { type StartNotice, type StartNoticeKind, startNotice } from "./start-notice";

export type { LocalServerHandle, StartServer };

/** The name of the channel object every page gets. */
export const channelName = "ReactNativeWebView";
/** Native code pushes extension events on this channel. */
export const extEventChannelName = "com.app.qelo/event";
/** Appended to the web view's own user agent so pages can tell they run in the app. */
export const userAgentTag = " qeloApp nuApp";
/** The public site the iOS network probe fetches, to bring up the system's network permission once. */
export const networkProbeUrl = "https://www.apple.com/";
/** The pause between attempts of the start-up loops that retry for ever. */
export const retryPauseMs = 100;
/** `homeUrl` when the app is served by the loopback server. */
export const localHomeUrl = "http://localhost";

/** The consent gate: true lets start-up go on, false ends the app. */
export type ShowPrivacy = (host: WebViewAppState) => Promise<boolean>;

export interface WebViewAppOptions {
  readonly env: AppEnv;
  readonly featList: FeatList;
  /** The team's own features, registered after the built-in ones in this order. */
  readonly teamFeatures?: readonly FeatClass[];
  readonly showPrivacy: ShowPrivacy;
  readonly startServer: StartServer;
}

/**
 * The host screen's state: owns the web view for the life of the process and runs start-up in two halves,
 * the synchronous set-up (constructor) and `initApp`, started after the first frame once consent is given.
 *
 * Its members are read-only from outside. The command tables belong to `registry`, which fills them at
 * start-up; the page's back-button mode belongs to `backButton`, which the dispatcher sets on the page's
 * request; everything else here is written by this class alone.
 */
export class WebViewAppState implements HostScreenState {
  readonly controller: WebViewController;
  readonly statusBarColor: Color = opaqueBlack;
  readonly translucentStatusBar: boolean = false;
  readonly extEventChannel: NativeEventChannel;
  readonly backButton: BackBtnOverride;
  readonly registry: FeatureRegistry;
  /** The links that open the app, and the authentication sessions that come back through them. */
  readonly links: LinkRouter;

  readonly env: AppEnv;
  readonly console: ConsoleOutput;
  readonly diagnostics: boolean;
  private shownKeyboard = false;
  private server: LocalServerHandle | null = null;
  private servedLocally = false;
  private home = "";
  private readonly featList: FeatList;
  private readonly teamFeatures: readonly FeatClass[];
  private readonly showPrivacy: ShowPrivacy;
  private readonly startServerFn: StartServer;
  private readonly debouncer: DebounceRegistry;
  private readonly layoutListeners = new Set<() => void>();
  private restarting = false;
  private notice: StartNotice | null = null;
  private lastSender:
    | { url: string | undefined; isMainFrame: boolean; topUrl: string | undefined; ok: boolean }
    | undefined;
  /** Where the app's own pages live now: the sender check accepts these origins and no others. */
  private places: AppPlaces = {};
  /**
   * The view's count of document loads when the loopback server last stopped listening; undefined while it
   * listens. A load begun since then came from whatever held the port meanwhile, not from the app.
   */
  private loadsAtClose: number | undefined;
  /** The port the server listened on before its last pause. */
  private portAtClose: number | undefined;
  /** A port given up because the view loaded from it while the server was away, until a new one is bound. */
  private leftPort: number | undefined;

  constructor(options: WebViewAppOptions) {
    const { env } = options;
    const { platform } = env;
    this.env = env;
    this.console = platform.console;
    this.diagnostics = env.diagnostics;
    this.featList = options.featList;
    this.teamFeatures = options.teamFeatures ?? [];
    this.showPrivacy = options.showPrivacy;
    this.startServerFn = options.startServer;
    this.debouncer = new DebounceRegistry(platform.timers, platform.console);
    this.extEventChannel = platform.nativeChannels.eventChannel(extEventChannelName);
    this.backButton = new BackBtnOverride(this.console);
    this.registry = new FeatureRegistry(this);
    this.links = new LinkRouter(this);

    const statusBar = configMap(env.appConfig, "statusBar");
    if (statusBar !== undefined) {
      this.statusBarColor = parseColor(statusBar.get("backgroundColor"), opaqueBlack);
      this.translucentStatusBar = statusBar.get("translucent") === true;
    }

    const controller = platform.webViews.createController();
    detach(this.console, controller.enableJavaScript());
    detach(
      this.console,
      controller.addJavaScriptChannel(channelName, (message, sender, document) =>
        this.registry.onBridgeMessage(message, sender, document),
      ),
    );
    controller.onRendererGone((cause) => this.rendererGone(cause));
    this.controller = controller;
    env.launchScreen.start();
    controller.onLoadEnd(() => env.launchScreen.hide("firstLoad"));

    platform.ui.addLifecycleListener((state) => this.onLifecycle(state));
    platform.connectivity.addListener((connected) => {
      if (connected) this.retryStart();
    });
    platform.ui.addPostFrameCallback(() => this.afterFirstFrame());
  }

  private afterFirstFrame(): void {
    detach(
      this.console,
      this.askConsent().then((go) => {
        if (!go) {
          this.env.platform.exit.exit(0);
          return;
        }
        detach(this.console, this.initApp());
      }),
    );
  }

  /** The consent gate; one that throws instead of failing its answer is reported the same way. */
  private async askConsent(): Promise<boolean> {
    return await this.showPrivacy(this);
  }

  /** `commandHandlers`: command name to handler, filled at start-up. */
  get commandHandlers(): ReadonlyMap<string, CommandHandler> {
    return this.registry.commandHandlers;
  }

  /** `commandFeatures`: command name to the feature that published it, filled at start-up. */
  get commandFeatures(): ReadonlyMap<string, FeatClass> {
    return this.registry.commandFeatures;
  }

  /** The mode the page set with "changeBackBtnConfig"; "" hands the choice back to the configuration. */
  get backBtnOverride(): string {
    return this.backButton.value;
  }

  /** Whether the on-screen keyboard's inset is applied; set once it has settled (Android). */
  get keyboardShown(): boolean {
    return this.shownKeyboard;
  }

  /** The loopback server while it is bound; none before start-up, while paused, or when it could not bind. */
  get localServer(): LocalServerHandle | null {
    return this.server;
  }

  /** Whether start-up opened the web app from the loopback server. */
  get servesLocally(): boolean {
    return this.servedLocally;
  }

  /** The text prefix of the app's own pages; "" until the web app is opened. */
  get homeUrl(): string {
    return this.home;
  }

  /** The second half of start-up: five stages, each after the one before has ended. */
  async initApp(): Promise<void> {
    await this.tagUserAgent();
    this.registerFeatures();
    this.subscribeExtEvents();
    await this.probeNetwork();
    await this.links.readLaunchLink();
    await this.openWebApp();
  }

  private async tagUserAgent(): Promise<void> {
    const value = await retryForever(this.env.platform.timers, retryPauseMs, () =>
      this.controller.runJavaScriptReturningResult("window.navigator.userAgent"),
    );
    if (typeof value !== "string") return;
    // The text arrives as its JSON form; a shorter text than a pair of quotes leaves no agent of its own.
    const own = value.length >= 2 ? value.slice(1, -1) : "";
    await this.controller.setUserAgent(own + userAgentTag);
  }

  private registerFeatures(): void {
    this.featList.add(new SysCmds(this.env));
    // An app that declares no links answers no link commands, as before it had any.
    if (this.links.links !== undefined) this.featList.add(new Links(this.links));
    // Only an app that takes web updates answers the page's question about them.
    if (this.env.webUpdates !== undefined) this.featList.add(new WebVersion(this.env.webUpdates));
    for (const feature of this.teamFeatures) this.featList.add(feature);
    this.registry.registerFeatures(this.featList, (type, id, data) =>
      fireEvent(this, type, id, data, this.registry.eventTarget(type)),
    );
  }

  private subscribeExtEvents(): void {
    this.extEventChannel.receiveBroadcastStream(
      (event) => onExtEvent(this, event),
      (error) => reportUncaught(this.console, error),
    );
  }

  /**
   * The first iOS start waits until one request to the internet has been answered. After its first failure
   * the screen says why it waits, until an answer comes.
   */
  private async probeNetwork(): Promise<void> {
    const { identity, timers, httpClient } = this.env.platform;
    if (identity.os !== "ios") return;
    if ((await this.env.prefs.getPrefInt(prefNetinit)) !== 0) return;
    for (;;) {
      try {
        await httpClient.get(networkProbeUrl);
        break;
      } catch {
        if (this.notice === null) this.showNotice("waitingForNetwork", "");
        await delay(timers, retryPauseMs);
      }
    }
    if (this.notice?.kind === "waitingForNetwork") this.showNotice(null);
    detach(this.console, this.env.prefs.setPrefInt(prefNetinit, 1));
  }

  private async openWebApp(): Promise<void> {
    const url = configText(this.env.appConfig, "url");
    // A link that started the app opens its route on the app's origin in place of the start page.
    const route = this.links.startRoute();
    if (url !== undefined) {
      this.home = url;
      // A url that does not parse ends start-up here, before the view is asked for anything. The text itself
      // is loaded, so the page's address begins with `homeUrl` exactly as configured.
      parseUri(url);
      const origin = originText(url);
      this.loadHome(route === undefined || origin === undefined ? url : `${origin}${route}`);
      return;
    }
    this.home = localHomeUrl;
    const start = this.startServerFn;
    this.serverStarted(
      await (route === undefined ? start(this.controller, true) : start(this.controller, true, route)),
    );
    this.servedLocally = true;
  }

  /**
   * Where a link's route opens: the origin the configured "url" arrived at (or its own before it has), or the
   * loopback server's while it listens.
   */
  appOrigin(): string | undefined {
    if (this.home === "") return undefined;
    const url = configText(this.env.appConfig, "url");
    if (url !== undefined) return originText(this.places.arrivedUrl ?? url) ?? originText(url);
    const port = this.server?.port;
    return port === undefined ? undefined : `http://localhost:${port}`;
  }

  /**
   * Loads the configured start URL; the origin its load arrives at after redirects is the app's own too. A
   * load that reaches no server puts the app's own notice in the page's place, with a way to try again.
   */
  private loadHome(url: string): void {
    detach(
      this.console,
      this.controller.loadUrl(
        url,
        (arrivedUrl) => {
          this.setPlaces({ ...this.places, arrivedUrl });
          if (this.notice?.kind === "unreachable") this.showNotice(null);
        },
        (reason) => this.showNotice("unreachable", reason),
      ),
    );
  }

  /** What the host screen shows in the page's place, or null while the page is shown. */
  get startNotice(): StartNotice | null {
    return this.notice;
  }

  /**
   * Tries the configured start URL again while the notice says it could not be reached: the notice's button,
   * a resume and a connection that comes back all come here. The notice stays until the page arrives.
   */
  retryStart(): void {
    if (this.notice?.kind !== "unreachable") return;
    const url = configText(this.env.appConfig, "url");
    if (url !== undefined) this.loadHome(url);
  }

  private showNotice(kind: StartNoticeKind | null, detail = ""): void {
    this.notice = kind === null ? null : startNotice(this.env.appConfig, kind, detail, this.noticeAccent());
    // The user must see why no page comes.
    if (kind !== null) this.env.launchScreen.hide("startNotice");
    this.layoutChanged();
  }

  /** The band's colour, unless it is too light for a button on the notice's white. */
  private noticeAccent(): number {
    const c = this.statusBarColor;
    const luminance = 0.299 * ((c >>> 16) & 0xff) + 0.587 * ((c >>> 8) & 0xff) + 0.114 * (c & 0xff);
    return luminance > 186 ? 0xff2196f3 : c;
  }

  /**
   * The loopback server is bound (or could not be): its port is where the app's pages live now. When the view
   * began a load while the server was not listening, the page it shows may be another process's, served on
   * the app's port in the meantime: no page is the app's until the start page has been loaded again from the
   * server and arrived.
   */
  private serverStarted(server: LocalServerHandle | null): void {
    this.server = server;
    // The page's origin moves with the port, and its storage stays behind: as when the saved port is taken.
    if (server !== null && this.leftPort !== undefined) {
      if (server.port !== this.leftPort)
        this.console.log(
          `A page was loaded from the loopback port ${this.leftPort} while the app was paused and its server did not listen, so that port is left; the app now runs on port ${server.port}, a new origin without the web storage, IndexedDB and service workers of the old one`,
        );
      this.leftPort = undefined;
    }
    // A start that failed leaves the count as it was: the next one must still know of those loads.
    if (server === null || !this.loadedWhileClosed()) {
      if (server !== null) this.loadsAtClose = undefined;
      this.setPlaces({ ...this.places, serverPort: server?.port });
      if (this.servedLocally) this.links.flush();
      return;
    }
    this.loadsAtClose = undefined;
    this.setPlaces({ ...this.places, serverPort: undefined });
    detach(
      this.console,
      this.controller.loadUrl(
        `http://localhost:${server.port}${startPathOf(this.env.appConfig, this.env.startPath)}`,
        () => {
          if (this.server !== server) return;
          this.setPlaces({ ...this.places, serverPort: server.port });
          this.links.flush();
        },
      ),
    );
  }

  /**
   * Forgets the saved port when the view loaded a document from it while the server was away: the view may
   * keep a connection to whatever served that document open, and would send later requests for the port
   * over it, the start page's among them. The server then starts on a newly drawn port.
   */
  private async leavePortIfUsed(): Promise<void> {
    if (!this.loadedWhileClosed()) return;
    this.leftPort ??= this.portAtClose;
    await this.env.prefs.setPrefInt(prefPort, 0);
  }

  /** Whether the view has begun a load since the loopback server stopped listening. */
  private loadedWhileClosed(): boolean {
    return this.loadsAtClose !== undefined && this.controller.documentLoads() !== this.loadsAtClose;
  }

  private setPlaces(places: AppPlaces): void {
    this.places = places;
    this.lastSender = undefined;
  }

  /**
   * The web view lost its renderer (it crashed, or the system ended it for memory) and shows nothing: say so and
   * load the start page again, as a phone app does. Every loss is answered, however many come.
   */
  private rendererGone(cause: string): void {
    this.console.error(`The web view's renderer is gone (${cause}); loading the start page again`);
    this.env.webUpdates?.pageCrashed(cause);
    this.reloadStartPage();
  }

  /**
   * Loads the start page again: the configured URL, whose arrival after redirects is the app's own place anew,
   * or the loopback server's start page on the port it is bound to. Before start-up has opened the web app
   * there is nothing to load again; start-up will load it.
   */
  private reloadStartPage(): void {
    const url = configText(this.env.appConfig, "url");
    if (url !== undefined) {
      if (this.home !== "") this.loadHome(url);
      return;
    }
    const port = this.server?.port ?? this.places.serverPort;
    if (port !== undefined)
      detach(
        this.console,
        this.controller.loadUrl(
          `http://localhost:${port}${startPathOf(this.env.appConfig, this.env.startPath)}`,
        ),
      );
  }

  /** App-lifecycle notifications: the loopback server sleeps while the app is paused. */
  onLifecycle(state: string): void {
    if (state === "resumed") {
      this.retryStart();
      this.env.webUpdates?.checkOnResume();
    }
    if (state === "paused") {
      const server = this.server;
      if (server !== null) {
        this.loadsAtClose = this.controller.documentLoads();
        this.portAtClose = server.port;
        detach(this.console, server.close());
      }
      this.server = null;
    } else if (state === "resumed") {
      // One restart at a time: a resume that comes while an earlier restart is still binding would otherwise
      // start a second server, and the first one's handle would be overwritten with its socket left open.
      if (this.servedLocally && this.server === null && !this.restarting) {
        this.restarting = true;
        detach(
          this.console,
          this.leavePortIfUsed()
            .then(() => this.startServerFn(this.controller, false))
            .then((server) => this.serverStarted(server))
            .finally(() => {
              this.restarting = false;
            }),
        );
      }
    }
  }

  /**
   * Lays the screen out for the window's metrics. On Android the keyboard's inset is applied only once it has
   * settled; the settling lays the screen out again through the layout-change listeners.
   */
  layout(metrics: WindowMetrics): ScreenLayout {
    const outcome = computeLayout({
      os: this.env.platform.identity.os,
      keyboardInset: metrics.keyboardInset,
      statusBarHeight: metrics.statusBarHeight,
      translucentStatusBar: this.translucentStatusBar,
      statusBarColor: this.statusBarColor,
      keyboardShown: this.shownKeyboard,
    });
    if (outcome.settleKeyboard) {
      this.debouncer.debounce(sizeChangeTag, keyboardSettleMs, () => {
        this.shownKeyboard = true;
        this.layoutChanged();
      });
    }
    this.shownKeyboard = outcome.keyboardShown;
    return outcome.layout;
  }

  onLayoutChange(listener: () => void): () => void {
    this.layoutListeners.add(listener);
    return () => {
      this.layoutListeners.delete(listener);
    };
  }

  private layoutChanged(): void {
    for (const listener of [...this.layoutListeners]) listener();
  }

  /** The back-button policy: true lets the host screen, and with it the app, close. */
  onWillPop(): Promise<boolean> {
    return onWillPop(this);
  }

  /** Whether the page shown lies outside the app's own pages. */
  isExtUrl(): Promise<boolean> {
    return isExtUrl(this);
  }

  /** What becomes of the page's request for a new window at this URL, by where the app's pages live now. */
  newWindowAction(url: string, request?: NewWindowRequest): NewWindowAction {
    return newWindowPolicy(this.env.appConfig, url, this.places, request);
  }

  /** What becomes of a navigation of the top-level document that a page began, by where the app's pages live. */
  navigationAction(url: string): NavigationAction {
    return navigationPolicy(this.env.appConfig, url, this.places);
  }

  appPageTarget(): ScriptTarget {
    // The same test as for senders: while a document loaded since the server closed may be another process's,
    // no origin is the app's.
    if (this.server === null && this.places.serverPort !== undefined && this.loadedWhileClosed())
      this.setPlaces({ ...this.places, serverPort: undefined });
    return { origins: appOrigins(this.env.appConfig, this.places) };
  }

  isAppSender(sender: ChannelSender): boolean {
    // While the server does not listen, a document loaded since it closed is not the app's, nor is any other
    // after it: the port stays untrusted until the server is back and has served the start page again.
    if (this.server === null && this.places.serverPort !== undefined && this.loadedWhileClosed())
      this.setPlaces({ ...this.places, serverPort: undefined });
    // A page posts many messages from one address; the answer for the last one is kept.
    const last = this.lastSender;
    if (
      last !== undefined &&
      last.url === sender.url &&
      last.isMainFrame === sender.isMainFrame &&
      last.topUrl === sender.topUrl
    )
      return last.ok;
    const ok = isAppSender(this.env.appConfig, sender, this.places);
    this.lastSender = { url: sender.url, isMainFrame: sender.isMainFrame, topUrl: sender.topUrl, ok };
    return ok;
  }
}

/** The origin of an http or https URL as text, "https://shop.example.com:8443"; undefined for any other text. */
function originText(url: string): string | undefined {
  const origin = httpOrigin(url);
  if (origin === undefined) return undefined;
  const standard = origin.scheme === "https" ? 443 : 80;
  const host = origin.host;
  return `${origin.scheme}://${host}${origin.port === standard ? "" : `:${origin.port}`}`;
}
