import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import type {
  ChannelCallback,
  PermissionService,
  RendererGoneListener,
  ScriptTarget,
  UrlLauncher,
  WebViewController,
  WebViewFactory,
} from "@tolvan/core/platform";
import { Platform } from "react-native";
import { documentTokenScript, targetedScript, untagDocument } from "./document-token";
import { type DownloadSaver, pageDownloadScript, parseDownloadMessage } from "./downloads";
import { exitFullscreenScript, fullscreenScript } from "./fullscreen";
import { grantsAll, mediaCaptureScript, parseMediaRequest } from "./media-capture";
import {
  NewWindowRequests,
  newWindowScript,
  type OpenWindowReport,
  parseAnnouncement,
} from "./new-window-request";

/** The channel object react-native-webview puts into pages; the library knows no other name. */
export const libraryChannelName = "ReactNativeWebView";

/** What a page evaluation may take before it counts as failed (a page still loading, or no page at all). */
export const evaluationTimeoutMs = 2000;

/** Shown until the first load: an empty document, so scripts and the channel already work in the view. */
export const blankPage = '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>';

export type WebViewSource = { readonly uri: string } | { readonly html: string };

/** The props of the rendered <WebView> that the controller decides. */
export interface WebViewSettings {
  readonly version: number;
  readonly source: WebViewSource;
  readonly javaScriptEnabled: boolean;
  readonly userAgent: string | undefined;
  /** Whether pages get the channel object (react-native-webview adds it when there is an onMessage). */
  readonly messaging: boolean;
  /** Counts the native views made for the controller: a new one replaces a view whose renderer is gone. */
  readonly mount: number;
}

/** The parts of a mounted react-native-webview instance the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** The message event fields the library delivers; `isTopFrame` is read when a version of it sends one. */
export interface ChannelMessageEvent {
  readonly data: string;
  readonly url?: string;
  readonly isTopFrame?: boolean;
}

interface PendingEvaluation {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function randomToken(): string {
  let token = "";
  for (let i = 0; i < 4; i++) token += Math.floor(Math.random() * 0x100000000).toString(36);
  return token;
}

/**
 * One react-native-webview, driven through the core's controller contract. The core creates the controller
 * before anything is rendered; settings wait in it until a <PlatformWebView> renders them, and commands
 * (scripts, back steps) wait until the view is mounted.
 */
export class RnWebViewController implements WebViewController {
  private settings: WebViewSettings = {
    version: 0,
    source: { html: blankPage },
    javaScriptEnabled: false,
    userAgent: undefined,
    messaging: false,
    mount: 0,
  };
  private committedVersion = -1;
  private commitWaiters: Array<{ version: number; resolve: () => void }> = [];
  private readonly listeners = new Set<() => void>();
  private view: WebViewHandle | null = null;
  private readonly commands: Array<(view: WebViewHandle) => void> = [];
  private channel: ChannelCallback | undefined;
  private pageUrl: string | null = null;
  private loadedOnce = false;
  /** Told where the load asked for last arrives, once its first document has finished loading. */
  private arrival: ((arrivedUrl: string) => void) | undefined;
  /** Told when the load asked for last reached no server. */
  private unreachable: ((reason: string) => void) | undefined;
  /** The URL of the load asked for last, until the view has begun it. */
  private ownLoad: string | undefined;
  /** Whether a top-frame navigation has started since that load was asked for. */
  private arrivalStarted = false;
  /** Loads of a new document the view has told of, as they begin (see `documentLoads`). */
  private loadsBegun = 0;
  private readonly loadEndListeners: Array<() => void> = [];
  /** Evaluation answers travel on the channel too; this prefix, unknown to pages beforehand, marks them. */
  private readonly answerPrefix = `#evaluation-${randomToken()}:`;
  private nextEvaluation = 0;
  private readonly evaluations = new Map<number, PendingEvaluation>();
  private readonly rendererGoneListeners: RendererGoneListener[] = [];

  /** The page's download script marks its messages with this prefix, unknown to pages beforehand. */
  private readonly downloadTag = `#download-${randomToken()}:`;
  /** The name under which that script fetches a web address the view reported as a download. */
  private readonly downloadFetchName = `__download_${randomToken()}`;
  /** The page's media capture script marks its requests with this prefix, unknown to pages beforehand. */
  private readonly mediaTag = `#media-${randomToken()}:`;
  /** The name under which that script takes the app's answers. */
  private readonly mediaAnswerName = `__media_${randomToken()}`;
  /** The page's full-screen script marks its reports with this prefix, unknown to pages beforehand. */
  private readonly fullscreenTag = `#fullscreen-${randomToken()}:`;
  /** Whether the app's page last reported something shown full screen, in the document shown now. */
  private fullscreen = false;
  /** The mark of the texts each top-level document posts, before its token; unknown to pages beforehand. */
  private readonly documentTag = `#document-${randomToken()}:`;
  /** Where each top-level document keeps its token. */
  private readonly documentName = `__document_${randomToken()}`;
  /** The main frame's word that it asks for a new window is marked with this, unknown to pages beforehand. */
  private readonly windowTag = `#window-${randomToken()}:`;
  /** Where each top-level document marks that its window script is installed. */
  private readonly windowName = `__window_${randomToken()}`;
  private readonly windowRequests = new NewWindowRequests(Platform.OS === "ios" ? "ios" : "android");
  /** Run by the page's documents before their own scripts (the main frame only). */
  readonly pageScript =
    documentTokenScript(this.documentTag, this.documentName) +
    pageDownloadScript(this.downloadTag, this.downloadFetchName, Platform.OS === "ios" ? "all" : "named") +
    mediaCaptureScript(this.mediaTag, this.mediaAnswerName) +
    fullscreenScript(this.fullscreenTag) +
    newWindowScript(this.windowTag, this.windowName);

  /**
   * log: the app's console, where each download is reported. services: the saver of what pages download,
   * the browser that opens what a page could not fetch for a download, and the permission service that the
   * page's media capture asks; without them no download is saved and capture is left to the web view alone.
   */
  constructor(
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly services?: WebViewServices,
  ) {}

  // ── the core's side ──

  enableJavaScript(): Promise<void> {
    return this.update({ javaScriptEnabled: true });
  }

  addJavaScriptChannel(name: string, onMessage: ChannelCallback): Promise<void> {
    if (name !== libraryChannelName) {
      return Promise.reject(
        new Error(`The web view only offers the channel "${libraryChannelName}", not "${name}"`),
      );
    }
    this.channel = onMessage;
    return this.update({ messaging: true });
  }

  runJavaScript(script: string, target?: ScriptTarget): Promise<void> {
    const targeted = targetedScript(script, this.documentName, target);
    this.command((view) => view.injectJavaScript(targeted));
    return Promise.resolve();
  }

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    if (!this.settings.messaging || !this.settings.javaScriptEnabled) {
      return Promise.reject(
        new Error("Evaluating a script needs JavaScript and the channel in the web view"),
      );
    }
    const id = this.nextEvaluation++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new Error(`The page did not answer the evaluation of ${expression}`));
      }, evaluationTimeoutMs);
      this.evaluations.set(id, { resolve, reject, timer });
      this.command((view) => view.injectJavaScript(evaluationScript(expression, this.answerPrefix + id)));
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.update({ userAgent });
  }

  loadUrl(
    url: string,
    onArrive?: (arrivedUrl: string) => void,
    onUnreachable?: (reason: string) => void,
  ): Promise<void> {
    if (!schemePattern.test(url)) return Promise.reject(new TypeError(`Not an absolute URL: ${url}`));
    // Counted as asked for: Android tells of its start only once the document commits.
    this.loadsBegun++;
    this.loadedOnce = true;
    this.ownLoad = url;
    this.arrival = onArrive;
    this.unreachable = onUnreachable;
    this.arrivalStarted = false;
    const current = this.settings.source;
    if ("uri" in current && current.uri === url) {
      // The library ignores a source equal to the one it has; a navigation by script starts the GET anew.
      this.navigateTo(url);
      return Promise.resolve();
    }
    return this.update({ source: { uri: url } });
  }

  /**
   * Takes the page shown to another address, as a link the user follows would: the navigation is the page's
   * (the view's navigation policy decides on it, and back returns to the page that was shown).
   */
  navigateTo(url: string): void {
    this.command((view) => view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`));
  }

  async currentUrl(): Promise<string | null> {
    return this.pageUrl;
  }

  goBack(): Promise<void> {
    this.command((view) => view.goBack());
    return Promise.resolve();
  }

  /**
   * A back press while the app's page shows something full screen: it leaves full screen, as in the phone's
   * browser, and true says the press is taken. Android's web view leaves that to the app (onShowCustomView:
   * the app may end full screen "when the user presses the back button"); without this the back policy
   * would step the page back or close the app behind the video.
   */
  leaveFullscreen(): boolean {
    if (!this.fullscreen) return false;
    this.fullscreen = false;
    this.command((view) => view.injectJavaScript(exitFullscreenScript));
    return true;
  }

  onRendererGone(listener: RendererGoneListener): void {
    this.rendererGoneListeners.push(listener);
  }

  // ── the rendering side (PlatformWebView) ──

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSettings = (): WebViewSettings => this.settings;

  /** The rendered view reports that the settings of this version reached the native view. */
  committed(version: number): void {
    if (version <= this.committedVersion) return;
    this.committedVersion = version;
    const ready = this.commitWaiters.filter((waiter) => waiter.version <= version);
    this.commitWaiters = this.commitWaiters.filter((waiter) => waiter.version > version);
    for (const waiter of ready) waiter.resolve();
  }

  /** Called with the mounted view, and with null when it goes away. */
  attach(view: WebViewHandle | null): void {
    this.view = view;
    if (view === null) return;
    for (const command of this.commands.splice(0)) command(view);
  }

  /**
   * Every message a page posts on the channel. `fromAppPage`: whether the posting document is one of the app's
   * own pages (the host screen's policy); the download and media services answer those only, as the bridge
   * does. Any page shown in the view runs the page script, a site the user followed a link to as well.
   */
  onMessage(event: ChannelMessageEvent, fromAppPage: boolean): void {
    const marked = typeof event.data === "string" ? untagDocument(event.data, this.documentTag) : undefined;
    const data = marked === undefined ? event.data : marked.text;
    const document = marked?.document;
    if (typeof data === "string" && data.startsWith(this.answerPrefix)) {
      this.onEvaluationAnswer(data.slice(this.answerPrefix.length));
      return;
    }
    if (typeof data === "string" && data.startsWith(this.downloadTag)) {
      if (fromAppPage) this.onDownloadMessage(data);
      else
        this.log(
          `A download of ${event.url ?? "a page"}, which is not one of the app's pages, was not saved`,
        );
      return;
    }
    if (typeof data === "string" && data.startsWith(this.mediaTag)) {
      this.onMediaRequest(data, fromAppPage);
      return;
    }
    if (typeof data === "string" && data.startsWith(this.windowTag)) {
      const word = parseAnnouncement(data.slice(this.windowTag.length));
      if (word !== undefined) this.windowRequests.announce(word.url, event.url, word.gesture, word.gestureId);
      return;
    }
    if (typeof data === "string" && data.startsWith(this.fullscreenTag)) {
      // Another site's report would let it keep the back button for itself.
      if (fromAppPage) this.fullscreen = data.slice(this.fullscreenTag.length) === "1";
      return;
    }
    if (this.channel === undefined) return;
    // The library reports the posting frame's URL (iOS) or origin (Android) but drops the frame flag. A frame
    // of another origin is still told apart by its URL; one of the same origin can reach the top page anyway.
    // Where the top-level document is, as far as the navigation events have told: replies go there, so the
    // app's page framed by another site's is told apart by it.
    const isMainFrame = typeof event.isTopFrame === "boolean" ? event.isTopFrame : true;
    const url = event.url ? event.url : undefined;
    const topUrl = this.pageUrl ?? undefined;
    const sender = topUrl === undefined ? { url, isMainFrame } : { url, isMainFrame, topUrl };
    if (document === undefined) this.channel(String(data), sender);
    else this.channel(String(data), sender, document);
  }

  /**
   * The page's renderer went away: it crashed, or the system ended it for memory (Android's
   * onRenderProcessGone, iOS's onContentProcessDidTerminate). The native view is of no further use: a new one
   * takes its place, empty, and the app decides what it loads. Whatever the old one was asked is dropped.
   */
  rendererGone(cause: string): void {
    this.pageUrl = null;
    this.fullscreen = false;
    this.arrival = undefined;
    this.arrivalStarted = false;
    this.view = null;
    this.commands.length = 0;
    for (const [, pending] of this.evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The web view's renderer is gone"));
    }
    this.evaluations.clear();
    // A new view is a new document; counting it is harmless where missing one would not be.
    this.loadsBegun++;
    void this.update({ source: { html: blankPage }, mount: this.settings.mount + 1 });
    for (const listener of [...this.rendererGoneListeners]) listener(cause);
  }

  /**
   * The view met a download it does not save itself (iOS's onFileDownload: an attachment, or a type it cannot
   * show; the navigation is cancelled). The page fetches it, with its cookies, and hands the bytes over.
   */
  onFileDownload(url: string): void {
    const fetchName = JSON.stringify(this.downloadFetchName);
    this.command((view) =>
      view.injectJavaScript(`window[${fetchName}]&&window[${fetchName}](${JSON.stringify(url)});true;`),
    );
  }

  /**
   * The native view reports a page's request for a new window (onOpenWindow). decide is asked, now or once
   * the view knows which frame asked, with what the policy needs; it answers whether a window opened.
   */
  onOpenWindow(report: OpenWindowReport, decide: (request: NewWindowRequest) => boolean): void {
    // Pages that run scripts but have no channel could click a link, and would say nothing of it.
    const scripted = this.settings.messaging || this.settings.javaScriptEnabled;
    this.windowRequests.request(report, this.pageUrl ?? undefined, decide, scripted);
  }

  /** Navigation state of the view: the URL of the page shown. */
  onNavigation(url: string | undefined): void {
    // The blank document shown before the first load is no page of anyone's.
    if (!this.loadedOnce || url === undefined || url === "") return;
    this.pageUrl = url;
  }

  /**
   * A top-frame navigation started (the library's onLoadStart: Android's doUpdateVisitedHistory, iOS's policy
   * decision for a top-frame request). The first to start after a load was asked for belongs to that load; a
   * document that finishes without one (a page's own load already under way) is not where the load arrived.
   */
  onLoadStarted(): void {
    // A new document shows nothing full screen (the web view leaves full screen with the old one).
    this.fullscreen = false;
    this.loadsBegun++;
    if (this.arrival !== undefined) this.arrivalStarted = true;
  }

  /**
   * The view asked whether to go on with a navigation and was told yes (the library's
   * onShouldStartLoadWithRequest, asked before any answer arrives: on iOS for every load of any frame, on
   * Android for the loads a page begins itself). Android's onLoadStart comes only once a document commits.
   */
  onLoadAllowed(): void {
    this.loadsBegun++;
  }

  /**
   * Whether the view is asked about the load the app asked for last (iOS asks for the app's own loads too),
   * rather than one a page began: told once per load asked for.
   */
  isOwnLoad(url: string): boolean {
    if (this.ownLoad !== url) return false;
    this.ownLoad = undefined;
    return true;
  }

  documentLoads(): number {
    return this.loadsBegun;
  }

  /**
   * A top-frame document finished loading (the library's onLoad, after the native view followed the server's
   * redirects): the first web document to finish after the asked-for load started is where that load arrived.
   * The blank document shown before the first load arrives nowhere, nor does a same-document history step
   * (iOS reports those as a finished load with a navigationType).
   */
  onLoaded(url: string | undefined, navigationType?: string): void {
    if (this.loadedOnce && navigationType === undefined) this.loadEnded();
    if (!this.loadedOnce || !this.arrivalStarted || navigationType !== undefined) return;
    if (url === undefined || !/^https?:/i.test(url)) return;
    const arrive = this.arrival;
    this.arrival = undefined;
    this.arrivalStarted = false;
    this.unreachable = undefined;
    arrive?.(url);
  }

  /**
   * A top-frame load failed (the library's onError or onHttpError). The load asked for arrives nowhere: no later
   * document, of whatever site, stands in for it.
   */
  onLoadFailed(): void {
    this.arrival = undefined;
    this.arrivalStarted = false;
    this.unreachable = undefined;
    if (this.loadedOnce) this.loadEnded();
  }

  onLoadEnd(listener: () => void): void {
    this.loadEndListeners.push(listener);
  }

  private loadEnded(): void {
    for (const listener of [...this.loadEndListeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`Uncaught error: ${String(error)}`);
      }
    }
  }

  /**
   * A top-frame load reached no server (the library's onError: Android's onReceivedError for the main frame,
   * iOS's didFailProvisionalNavigation, cancellations left out), with the system's description. When it is the
   * load asked for last, its caller hears it.
   */
  onLoadUnreachable(description: string): void {
    const told = this.arrival !== undefined || this.unreachable !== undefined ? this.unreachable : undefined;
    this.onLoadFailed();
    told?.(description);
  }

  // ── internals ──

  private update(change: Partial<Omit<WebViewSettings, "version">>): Promise<void> {
    const version = this.settings.version + 1;
    this.settings = { ...this.settings, ...change, version };
    for (const listener of [...this.listeners]) listener();
    return new Promise((resolve) => {
      this.commitWaiters.push({ version, resolve });
    });
  }

  private command(run: (view: WebViewHandle) => void): void {
    if (this.view !== null) run(this.view);
    else this.commands.push(run);
  }

  private onMediaRequest(text: string, fromAppPage: boolean): void {
    const request = parseMediaRequest(text, this.mediaTag.length);
    const services = this.services;
    if (request === undefined) return;
    const answer = (granted: boolean) => {
      const name = JSON.stringify(this.mediaAnswerName);
      this.command((view) =>
        view.injectJavaScript(`window[${name}]&&window[${name}](${request.id},${granted});true;`),
      );
    };
    // Without a service of the app's the web view decides alone, as it does in frames; so it does for a page
    // of another site, which the app's prompts are not for (iOS asks for that site as Safari does).
    if (services === undefined || !fromAppPage) {
      answer(true);
      return;
    }
    grantsAll(services.permissions, request.permissions).then(answer, (error: unknown) => {
      this.log(`Asking for ${request.permissions.join(" and ")} failed: ${describe(error)}`);
      answer(false);
    });
  }

  private onDownloadMessage(text: string): void {
    const message = parseDownloadMessage(text, this.downloadTag.length);
    const downloads = this.services;
    if (message === undefined || downloads === undefined) return;
    if (message.kind === "fail") {
      // What the page may not read (another site's file) the browser fetches and saves in its own downloads.
      this.log(`The page could not fetch the download ${message.url} (${message.reason})`);
      if (/^https?:/i.test(message.url)) void downloads.browser.launchUrl(message.url, "externalApplication");
      return;
    }
    const { download } = message;
    downloads.saver.save(download).then(
      (name) => this.log(`Downloaded ${name}`),
      (error: unknown) =>
        this.log(`The download ${download.name || download.url} was not saved: ${describe(error)}`),
    );
  }

  private onEvaluationAnswer(text: string): void {
    const colon = text.indexOf(":");
    const id = Number(text.slice(0, colon));
    const pending = this.evaluations.get(id);
    if (colon < 0 || pending === undefined) return;
    this.evaluations.delete(id);
    clearTimeout(pending.timer);
    let answer: unknown;
    try {
      answer = JSON.parse(text.slice(colon + 1));
    } catch {
      pending.reject(new Error("The page's answer to an evaluation is not JSON"));
      return;
    }
    const [ok, value] = Array.isArray(answer) ? answer : [0, "malformed answer"];
    if (ok === 1) pending.resolve(value ?? null);
    else pending.reject(new Error(String(value)));
  }
}

/**
 * Evaluates the expression in the page and posts the outcome back on the channel. A text comes back as its
 * JSON form (in quotes), the form the core expects from a web view; other values as themselves.
 */
export function evaluationScript(expression: string, tag: string): string {
  return `(function(){var r;try{var v=(${expression});r=[1,typeof v==="string"?JSON.stringify(v):v===undefined?null:v]}catch(e){r=[0,String(e&&e.message||e)]}window.${libraryChannelName}.postMessage(${JSON.stringify(tag)}+":"+JSON.stringify(r))})();true;`;
}

/** The controller behind a core handle; every controller of this app's platform is one. */
export function rnController(controller: WebViewController): RnWebViewController {
  if (!(controller instanceof RnWebViewController))
    throw new TypeError("Not a controller of this app's web views");
  return controller;
}

/** What a controller's view uses of the app: see `RnWebViewController`. */
export interface WebViewServices {
  readonly saver: DownloadSaver;
  readonly browser: UrlLauncher;
  readonly permissions: PermissionService;
}

export function createWebViewFactory(
  log?: (line: string) => void,
  services?: WebViewServices,
): WebViewFactory {
  return { createController: () => new RnWebViewController(log, services) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
