import type { AppEnv } from "../app-env";
import { type AppPlaces, isAppSender } from "../bridge/app-origin";
import type { CommandHandler, FeatClass } from "../bridge/feat-class";
import type { JsonObject } from "../bridge/json-value";
import { fireEvent, onExtEvent, postMessage, postMessageRaw } from "../bridge/protocol";
import { type FeatList, onBridgeMessage, registerFeatures } from "../bridge/registry";
import { configMap, configText } from "../config/app-config";
import { type Color, opaqueBlack, parseColor } from "../config/parse-color";
import { prefNetinit } from "../config/prefs";
import { SysCmds } from "../feats/sys-cmds";
import type { ConsoleOutput } from "../platform/console";
import type { NativeEventChannel } from "../platform/native-channels";
import type { HostScreenState, ScreenLayout, WindowMetrics } from "../platform/ui-toolkit";
import type { ChannelSender, WebViewController } from "../platform/web-view";
import { type LocalServerHandle, type StartServer, startPagePath } from "../server/start-server";
import { retryForever } from "../util/delay";
import { detach, reportUncaught } from "../util/detach";
import { parseUri } from "../util/uri";
import { isExtUrl, onWillPop } from "./back-policy";
import { DebounceRegistry } from "./debounce";
import { computeLayout, keyboardSettleMs, sizeChangeTag } from "./layout";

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
  readonly showPrivacy: ShowPrivacy;
  readonly startServer: StartServer;
}

/**
 * The host screen's state: owns the web view for the life of the process and runs start-up in two halves,
 * the synchronous set-up (constructor) and `initApp`, started after the first frame once consent is given.
 */
export class WebViewAppState implements HostScreenState {
  readonly controller: WebViewController;
  readonly commandHandlers = new Map<string, CommandHandler>();
  readonly commandFeatures = new Map<string, FeatClass>();
  backBtnOverride = "";
  keyboardShown = false;
  statusBarColor: Color = opaqueBlack;
  translucentStatusBar = false;
  localServer: LocalServerHandle | null = null;
  servesLocally = false;
  homeUrl = "";
  readonly extEventChannel: NativeEventChannel;

  readonly env: AppEnv;
  readonly console: ConsoleOutput;
  readonly diagnostics: boolean;
  private readonly featList: FeatList;
  private readonly showPrivacy: ShowPrivacy;
  private readonly startServerFn: StartServer;
  private readonly debouncer: DebounceRegistry;
  private readonly layoutListeners = new Set<() => void>();
  private restarting = false;
  private lastSender: { url: string | undefined; isMainFrame: boolean; ok: boolean } | undefined;
  /** Where the app's own pages live now: the sender check accepts these origins and no others. */
  private places: AppPlaces = {};

  constructor(options: WebViewAppOptions) {
    const { env } = options;
    const { platform } = env;
    this.env = env;
    this.console = platform.console;
    this.diagnostics = env.diagnostics;
    this.featList = options.featList;
    this.showPrivacy = options.showPrivacy;
    this.startServerFn = options.startServer;
    this.debouncer = new DebounceRegistry(platform.timers, platform.console);
    this.extEventChannel = platform.nativeChannels.eventChannel(extEventChannelName);

    const statusBar = configMap(env.appConfig, "statusBar");
    if (statusBar !== undefined) {
      this.statusBarColor = parseColor(statusBar.get("backgroundColor"), opaqueBlack);
      this.translucentStatusBar = statusBar.get("translucent") === true;
    }

    const controller = platform.webViews.createController();
    detach(this.console, controller.enableJavaScript());
    detach(
      this.console,
      controller.addJavaScriptChannel(channelName, (message, sender) =>
        this.onBridgeMessage(message, sender),
      ),
    );
    this.controller = controller;

    platform.ui.addLifecycleListener((state) => this.onLifecycle(state));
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

  /** The second half of start-up: five stages, each after the one before has ended. */
  async initApp(): Promise<void> {
    await this.tagUserAgent();
    await this.registerFeatures();
    this.subscribeExtEvents();
    await this.probeNetwork();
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

  private async registerFeatures(): Promise<void> {
    this.featList.add(new SysCmds(this.env));
    await registerFeatures(this, this.featList, (type, id, data) => this.fireEvent(type, id, data));
  }

  private subscribeExtEvents(): void {
    this.extEventChannel.receiveBroadcastStream(
      (event) => this.onExtEvent(event),
      (error) => reportUncaught(this.console, error),
    );
  }

  private async probeNetwork(): Promise<void> {
    const { identity, timers, httpClient } = this.env.platform;
    if (identity.os !== "ios") return;
    if ((await this.env.prefs.getPrefInt(prefNetinit)) !== 0) return;
    await retryForever(timers, retryPauseMs, () => httpClient.get(networkProbeUrl));
    detach(this.console, this.env.prefs.setPrefInt(prefNetinit, 1));
  }

  private async openWebApp(): Promise<void> {
    const url = configText(this.env.appConfig, "url");
    if (url !== undefined) {
      this.homeUrl = url;
      // A url that does not parse ends start-up here, before the view is asked for anything. The text itself
      // is loaded, so the page's address begins with `homeUrl` exactly as configured.
      parseUri(url);
      this.loadHome(url);
      return;
    }
    this.homeUrl = localHomeUrl;
    this.serverStarted(await this.startServerFn(this.controller, true));
    this.servesLocally = true;
  }

  /** Loads the configured start URL; the origin its load arrives at after redirects is the app's own too. */
  private loadHome(url: string): void {
    detach(
      this.console,
      this.controller.loadUrl(url, (arrivedUrl) => this.setPlaces({ ...this.places, arrivedUrl })),
    );
  }

  /** The loopback server is bound (or could not be): its port is where the app's pages live now. */
  private serverStarted(server: LocalServerHandle | null): void {
    this.localServer = server;
    this.setPlaces({ ...this.places, serverPort: server?.port });
  }

  private setPlaces(places: AppPlaces): void {
    this.places = places;
    this.lastSender = undefined;
  }

  /**
   * Loads the start page again, as a phone app does when the system has ended its web view's renderer: the
   * configured URL, or the loopback server's start page on the port it is bound to. Before start-up has
   * opened the web app there is nothing to load again; start-up will load it.
   */
  reloadStartPage(): void {
    const url = configText(this.env.appConfig, "url");
    if (url !== undefined) {
      if (this.homeUrl !== "") this.loadHome(url);
      return;
    }
    const port = this.localServer?.port ?? this.places.serverPort;
    if (port !== undefined)
      detach(this.console, this.controller.loadUrl(`http://localhost:${port}${startPagePath}`));
  }

  /** App-lifecycle notifications: the loopback server sleeps while the app is paused. */
  onLifecycle(state: string): void {
    if (state === "paused") {
      const server = this.localServer;
      if (server !== null) detach(this.console, server.close());
      this.localServer = null;
    } else if (state === "resumed") {
      // One restart at a time: a resume that comes while an earlier restart is still binding would otherwise
      // start a second server, and the first one's handle would be overwritten with its socket left open.
      if (this.servesLocally && this.localServer === null && !this.restarting) {
        this.restarting = true;
        detach(
          this.console,
          this.startServerFn(this.controller, false)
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
      keyboardShown: this.keyboardShown,
    });
    if (outcome.settleKeyboard) {
      this.debouncer.debounce(sizeChangeTag, keyboardSettleMs, () => {
        this.keyboardShown = true;
        this.layoutChanged();
      });
    }
    this.keyboardShown = outcome.keyboardShown;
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

  isAppSender(sender: ChannelSender): boolean {
    // A page posts many messages from one address; the answer for the last one is kept.
    const last = this.lastSender;
    if (last !== undefined && last.url === sender.url && last.isMainFrame === sender.isMainFrame)
      return last.ok;
    const ok = isAppSender(this.env.appConfig, sender, this.places);
    this.lastSender = { url: sender.url, isMainFrame: sender.isMainFrame, ok };
    return ok;
  }

  onBridgeMessage(message: string, sender: ChannelSender): void {
    onBridgeMessage(this, message, sender);
  }

  postMessageRaw(message: JsonObject | Record<string, unknown>): void {
    postMessageRaw(this, message);
  }

  postMessage(request: JsonObject, ok: boolean, result: unknown): void {
    postMessage(this, request, ok, result);
  }

  fireEvent(type: string, id: string, data: unknown): void {
    fireEvent(this, type, id, data);
  }

  onExtEvent(event: unknown): void {
    onExtEvent(this, event);
  }
}
