import { randomBytes } from "node:crypto";
import {
  type ChannelCallback,
  type ChannelSender,
  isTargeted,
  messageEventScriptHead,
  type NewWindowRequest,
  originCondition,
  type RendererGoneListener,
  type ScriptTarget,
  targetKey,
  type WebViewController,
} from "@tolvan/core";
import type { CDPSession, Page } from "playwright-core";
import { deviceMetadata, deviceUserAgent, type SimulatedDevice } from "./device-user-agent";
import { type DownloadScriptMessage, downloadAnswerFunction, downloadScript } from "./download-script";
import { type ContextInfo, type FrameInfo, FrameSenders } from "./frame-senders";
import {
  type BackKey,
  backKeyScript,
  backKeyWorld,
  channelScript,
  gestureFunction,
  mediaAnswerFunction,
  mediaCaptureScript,
  newWindowAnswerFunction,
  newWindowScript,
  noServiceWorkerScript,
  scriptEvaluations,
  visibilityFunction,
  visibilityScript,
} from "./page-scripts";
import { type UserAgentMetadata, userAgentMetadata } from "./user-agent-metadata";

export type BackKeyListener = (key: BackKey) => void;

/** What a page records with: its camera, its microphone. */
export type MediaKind = "camera" | "microphone";

/** Decides a page's request to record; completes with the kinds the page may use. */
export type MediaCaptureListener = (
  kinds: readonly MediaKind[],
  origin: string,
) => Promise<readonly MediaKind[]>;

/**
 * Hears each request of the page for a new window, with the absolute URL it asks for, and whether a gesture
 * is behind it and which frame asked: true has the view show it in the window's place (the view goes there, a
 * form is submitted in place), anything else leaves the page as it is.
 */
export type NewWindowListener = (url: string, request: NewWindowRequest) => boolean | undefined;

/**
 * Decides a navigation of the top-level document that a page began, or a server's redirect of one: true lets
 * the view go on, false keeps the URL out of the view (the listener opens it elsewhere).
 */
export type PageNavigationListener = (url: string) => boolean;

/**
 * Hears what the page's download script did with a link the page clicked, and which document clicked it: for
 * a download held back from a burst Chromium would drop, false leaves it, anything else has it go on as soon
 * as Chromium takes it.
 */
export type PageDownloadListener = (
  message: DownloadScriptMessage,
  sender: ChannelSender,
) => boolean | undefined;

export interface ChromiumWebViewOptions {
  /** The browser's own brand beside "Chromium" in its client hints ("Google Chrome" for Google's builds). */
  brand?: string;
  /** Whether the page's browser context was made for this view alone and closes with it. */
  ownsContext?: boolean;
  /** The phone whose web view this one stands in for: its user agent and client hints from the start. */
  device?: SimulatedDevice;
}

interface Attached {
  page: Page;
  session: CDPSession;
  metadata: UserAgentMetadata;
}

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
}

const backKeyBinding = "__tolvanBackKey";
/** Taps on a screen the app draws natively in the view's place (`showNativeScreen`). */
const nativeScreenBinding = "__tolvanNativeScreen";
const newWindowBinding = "__tolvanNewWindow";
const mediaCaptureBinding = "__tolvanMediaCapture";
const downloadBinding = "__tolvanDownload";
const scriptGroup = "tolvan-scripts";
const resultGroup = "tolvan-result";
/** The app's question for the view's agent at start. */
const userAgentExpression = "window.navigator.userAgent";
const absoluteUrl = /^[a-zA-Z][a-zA-Z\d+.-]*:/;
const ignore = () => {};

/**
 * The value of an evaluation as the app expects it: a text arrives as its JSON text in double quotes,
 * every other value as itself (numbers, booleans, null, undefined, and plain copies of objects and lists).
 */
function resultValue(result: RemoteValue): unknown {
  if (result.type === "string") return JSON.stringify(result.value);
  const special = result.unserializableValue;
  if (special !== undefined) return special.endsWith("n") ? BigInt(special.slice(0, -1)) : Number(special);
  return result.value;
}

/** The version in a browser's "Chrome/150.0.7871.100". */
function productVersion({ product }: { product: string }): string {
  return product.slice(product.indexOf("/") + 1);
}

/** Documents that are not web pages: what a page makes itself, and local files. */
const pageMadeDocument = /^(?:blob|data|filesystem|file):/i;

const navigationPause = 20;
/** How long a window Chromium opened waits for the browser to name the frame that opened it. */
const popupOpenerWait = 2000;
const navigationAttempts = 250;

/**
 * Runs a task of the page's session history again until no navigation is on its way: from the start of
 * a navigation until a little after it commits, Chromium refuses the history commands with "Not attached
 * to an active page". The whole task is repeated, so its checks see the history it acts on.
 */
async function betweenNavigations(task: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await task();
    } catch (error) {
      const pending = error instanceof Error && error.message.includes("Not attached to an active page");
      if (!pending || attempt === navigationAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, navigationPause));
    }
  }
}

function reportListenerError(error: unknown): void {
  console.error("Uncaught", error);
}

/** The parts of a CDP `Fetch.requestPaused` this view reads. */
interface PausedDocument {
  requestId: string;
  frameId: string;
  request: { url: string };
  networkId?: string;
  redirectedRequestId?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** Whether an answer is a file to keep rather than a page to show. */
function isAttachment(headers: PausedDocument["responseHeaders"]): boolean {
  const disposition = headers?.find((header) => header.name.toLowerCase() === "content-disposition");
  return disposition !== undefined && /^\s*attachment\b/i.test(disposition.value);
}

/** Whether a script is a bridge message the page is sent. */
function isMessage(script: string): boolean {
  return script.startsWith(messageEventScriptHead);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** Navigations that stay in the document shown. */
const sameDocumentNavigations: ReadonlySet<string> = new Set(["sameDocument", "historySameDocument"]);

/**
 * One Chromium page as the app's web view, driven over a CDP session of its own that lives as long as the
 * view (the user agent override and the page scripts belong to it).
 *
 * The view can be used at once: operations asked for before the page is ready wait for it and then run in
 * the order they were asked for. Scripts run by `runJavaScript` within one tick go to the page as one
 * evaluation, in order; each runs as a block of its own, so a script's top-level `let`, `const` and `class`
 * stay inside it.
 */
export class ChromiumWebView implements WebViewController {
  /** Hears the back keys (Escape, BrowserBack, Alt+ArrowLeft); the page and Chromium never see them. */
  onBackKey: BackKeyListener | undefined;
  /**
   * Hears the page's requests for a new window; none opens, whatever the page does (one that Chromium opens all
   * the same is closed at once, and heard here too). Without a listener the requests come to nothing.
   */
  onNewWindow: NewWindowListener | undefined;
  /**
   * Decides the page's requests for the camera and microphone before Chromium sees them; without a listener
   * Chromium decides by itself.
   */
  onMediaCapture: MediaCaptureListener | undefined;
  /**
   * Decides each navigation of the top-level document that a page began (a link, a form, `location`), and each
   * redirect its servers answer it with; without a listener the view goes everywhere. The app's own loads and
   * steps in the history are not asked about.
   */
  onPageNavigation: PageNavigationListener | undefined;
  /**
   * Hears the downloads the page script holds back or keeps from Chromium (see `downloadScript`); without a
   * listener every held one goes on.
   */
  onPageDownload: PageDownloadListener | undefined;
  /** The URLs (without fragment) that the main frame's documents asked to be taken to, not yet under way. */
  private readonly pageLedUrls = new Set<string>();
  /** The network requests of page-led navigations, whose redirects are page-led too. */
  private readonly pageLedRequests = new Set<string>();
  private mainFrameId: string | undefined;
  /** Windows Chromium opened, in order, each waiting for the frame the browser names as its opener. */
  private readonly popupOpeners: Array<(frameId: string | undefined) => void> = [];
  /** What the app's own scripts hand the page script to count as a gesture; no page can know it. */
  private readonly gestureSecret = randomBytes(16).toString("hex");
  private onNativeTap: ((payload: string) => void) | undefined;
  /** Settles when the page and its session are set up; operations fail with its failure. */
  readonly ready: Promise<Page>;

  private attached: Attached | undefined;
  private failure: unknown;
  private waiting: Array<() => void> | undefined = [];
  private readonly senders = new FrameSenders();
  /** The downloads each document holds back to begin later, by the document's context and their number. */
  private readonly heldDownloads = new Map<number, Map<number, { url: string; name: string }>>();
  private readonly channels = new Map<string, ChannelCallback>();
  private scripts: Array<{ script: string; target: ScriptTarget | undefined }> = [];
  private scriptsSent: (() => void) | undefined;
  private scriptsSending: Promise<void> | undefined;
  private flushQueued = false;
  private hasLoaded = false;
  /** Whether a load has been asked for: the view's own blank document before it ends no load of anyone's. */
  private loadAsked = false;
  private readonly loadEndListeners: Array<() => void> = [];
  /** Loads started by `loadUrl` whose document has not arrived yet, by the loader that carries them. */
  private readonly arrivals = new Map<string, (arrivedUrl: string) => void>();
  /** The main frame's last document, in case its arrival is reported before the load's own answer. */
  private lastArrival: { loaderId: string; url: string } | undefined;
  /** Loads of a new document begun in any frame, as the Page events tell them. */
  private loadsBegun = 0;
  /** Settles when every command that shapes the next documents (channels, agent, script switch) is done. */
  private setupDone: Promise<unknown> = Promise.resolve();
  private readonly rendererGoneListeners: RendererGoneListener[] = [];
  /** The browser's own session, and the context of the view's page in it. */
  private browserSide: { session: CDPSession; contextId: string | undefined } | undefined;
  /** While the view is hidden: the script that starts every new document hidden. */
  private hiddenScript: Promise<string | undefined> | undefined;
  /** The page as given, before its session is set up. */
  private readonly pageGiven: Promise<Page>;
  /** The agent last set on the view; and one set before its session was ready, not yet given to it. */
  private agent: string | undefined;
  private pendingAgent: string | undefined;

  constructor(
    page: Page | Promise<Page>,
    private readonly options: ChromiumWebViewOptions = {},
  ) {
    this.pageGiven = Promise.resolve(page);
    this.pageGiven.catch(ignore);
    this.ready = this.pageGiven
      .then((p) => this.attach(p))
      .then(
        (attached) => {
          this.attached = attached;
          // An agent set while the session was being set up goes first, before any operation waiting.
          const agent = this.pendingAgent;
          this.pendingAgent = undefined;
          if (agent !== undefined) this.overrideAgent(attached, agent).catch(ignore);
          this.releaseWaiting();
          return attached.page;
        },
        (error: unknown) => {
          this.failure = error;
          this.releaseWaiting();
          throw error;
        },
      );
    this.ready.catch(ignore);
  }

  /** The page shown, once ready. */
  get page(): Page | undefined {
    return this.attached?.page;
  }

  enableJavaScript(): Promise<void> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      await this.setup(session.send("Emulation.setScriptExecutionDisabled", { value: false }));
    });
  }

  addJavaScriptChannel(name: string, onMessage: ChannelCallback): Promise<void> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      const binding = `__tolvanChannel${this.channels.size}`;
      this.channels.set(binding, onMessage);
      await this.setup(
        Promise.all([
          session.send("Runtime.addBinding", { name: binding }),
          session.send("Page.addScriptToEvaluateOnNewDocument", {
            source: channelScript(name, binding),
            runImmediately: true,
          }),
        ]),
      );
    });
  }

  /**
   * Settles once the script is on its way to the page; the page's handling of it is never reported. A script
   * for a document runs in that document's own context, which Chromium refuses once the document is gone.
   */
  runJavaScript(script: string, target?: ScriptTarget): Promise<void> {
    return this.whenReady(() => {
      this.scripts.push({ script, target });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => {
          this.flushQueued = false;
          this.flushScripts();
        });
      }
      this.scriptsSending ??= new Promise((resolve) => {
        this.scriptsSent = resolve;
      });
      return this.scriptsSending;
    });
  }

  /**
   * Evaluates an expression in the main frame of the page shown; a text value arrives as its JSON text, other
   * values as themselves. Fails when the page throws, or when a navigation destroys the document meanwhile.
   *
   * The agent of a phone's view is the one the view gives its documents: asked for it before the page has
   * loaded anything (the app's first question at start), the view answers from the browser's version, which
   * the browser named when it started, without waiting for its session to be set up.
   */
  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    if (expression === userAgentExpression && !this.loadAsked) {
      const agent = this.knownAgent();
      if (agent !== undefined) return agent.then((known) => JSON.stringify(known));
    }
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      const answer = await session.send("Runtime.evaluate", {
        expression: `(${this.gestureCall()}, (${expression}\n))`,
        returnByValue: true,
        objectGroup: resultGroup,
        silent: true,
        userGesture: true,
      });
      if (answer.exceptionDetails !== undefined) {
        session.send("Runtime.releaseObjectGroup", { objectGroup: resultGroup }).catch(ignore);
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return resultValue(answer.result);
    });
  }

  /**
   * `navigator.userAgent` changes at once, and every later request of the view carries the new agent. Set
   * before the view's session is ready, the agent is given to the session first thing once it is, before any
   * load or script; so the app can go on with its start (binding its loopback server) meanwhile.
   */
  setUserAgent(userAgent: string): Promise<void> {
    if (this.attached === undefined && this.waiting !== undefined) {
      this.agent = userAgent;
      this.pendingAgent = userAgent;
      return Promise.resolve();
    }
    return this.whenReady(async (attached) => {
      this.flushScripts();
      await this.overrideAgent(attached, userAgent);
    });
  }

  private overrideAgent({ session, metadata }: Attached, userAgent: string): Promise<unknown> {
    this.agent = userAgent;
    return this.setup(
      session.send("Emulation.setUserAgentOverride", { userAgent, userAgentMetadata: metadata }),
    );
  }

  /** The agent the view gives its documents, where the view decides it: a phone's, or one set since. */
  private knownAgent(): Promise<string> | undefined {
    if (this.agent !== undefined) return Promise.resolve(this.agent);
    const device = this.options.device;
    if (device === undefined) return undefined;
    return this.pageGiven.then((page) => {
      if (this.agent !== undefined) return this.agent;
      const version = page.context().browser()?.version();
      if (version === undefined) throw new Error("The web view's page has no browser");
      return deviceUserAgent(device, version);
    });
  }

  /**
   * Runs `source` in an isolated world of its own in every document of the main frame from now on, the one shown
   * included; a load asked for after this begins once it is in place, so no document goes without it. Settles
   * with its identifier for `removeDocumentScript`.
   */
  addDocumentScript(source: string, worldName: string): Promise<string> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      const { identifier } = await this.setup(
        session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName, runImmediately: true }),
      );
      return identifier;
    });
  }

  /** Documents from now on go without the script; fails when Chromium no longer holds it. */
  removeDocumentScript(identifier: string): Promise<void> {
    return this.whenReady(async ({ session }) => {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    });
  }

  /**
   * Settles when the navigation has started; fails at once without a scheme, later with the network error.
   * onArrive hears the URL of the document this navigation commits, after any HTTP redirects.
   */
  loadUrl(
    url: string,
    onArrive?: (arrivedUrl: string) => void,
    onUnreachable?: (reason: string) => void,
  ): Promise<void> {
    if (!absoluteUrl.test(url))
      return Promise.reject(new TypeError(`Cannot load "${url}": it has no scheme`));
    // Counted as asked for, before the browser's own word of it comes back over the session.
    this.loadsBegun++;
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      // What was asked for meanwhile shapes the document too.
      for (let done: Promise<unknown> | undefined; done !== this.setupDone; ) {
        done = this.setupDone;
        await done;
      }
      this.loadAsked = true;
      const answer = await session.send("Page.navigate", { url });
      // An overtaken load (ERR_ABORTED) reached no server either, but another load stands in its place.
      if (answer.errorText && onUnreachable !== undefined && answer.errorText !== "net::ERR_ABORTED") {
        onUnreachable(answer.errorText);
        return;
      }
      if (answer.errorText) throw new Error(`${answer.errorText} loading ${url}`);
      const { loaderId } = answer;
      // A URL that only changes the fragment stays in the document and has no loader.
      if (onArrive === undefined || loaderId === undefined) return;
      if (this.lastArrival?.loaderId === loaderId) onArrive(this.lastArrival.url);
      else this.arrivals.set(loaderId, onArrive);
    });
  }

  /**
   * Draws a screen of the app's own in the view's place (the phone draws it natively over its web view): the
   * main frame's document becomes html; a call of `__tolvanNativeScreen(payload)` in it is a tap, handed to
   * onTap. The next load replaces it.
   */
  showNativeScreen(html: string, onTap: (payload: string) => void): Promise<void> {
    this.onNativeTap = onTap;
    return this.whenReady(async ({ session }) => {
      const { frame } = (await session.send("Page.getFrameTree")).frameTree;
      await session.send("Page.setDocumentContent", { frameId: frame.id, html });
    });
  }

  /** The main frame's URL; for a page that could not be reached, the URL that was asked for. */
  currentUrl(): Promise<string | null> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      const { frame } = (await session.send("Page.getFrameTree")).frameTree;
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      return url === "about:blank" && !this.hasLoaded ? null : url;
    });
  }

  /** Settles when the step back has started; while a navigation is still on its way, after it has arrived. */
  goBack(): Promise<void> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      await this.setupDone;
      await betweenNavigations(async () => {
        const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
        const previous = entries[currentIndex - 1];
        // The empty page a new view starts with is not a page to go back to.
        if (previous === undefined || (currentIndex === 1 && previous.url === "about:blank")) return;
        await session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
      });
    });
  }

  documentLoads(): number {
    return this.loadsBegun;
  }

  /**
   * Chromium reports each renderer the page loses on the view's own session, which lives on: the page can load
   * again in a new renderer, with the channels, scripts and agent of the view. (Playwright's page object hears
   * only the first loss and refuses every call after it.)
   */
  onRendererGone(listener: RendererGoneListener): void {
    this.rendererGoneListeners.push(listener);
  }

  /**
   * Hides the view's documents, or shows them again, as the phone does with its web view when the app goes to
   * the background and comes back: every document, and each one loaded meanwhile, sees the change.
   */
  setPageVisible(visible: boolean): Promise<void> {
    return this.whenReady(async ({ session }) => {
      this.flushScripts();
      if (visible === (this.hiddenScript === undefined)) return;
      if (visible) {
        const identifier = await this.hiddenScript;
        this.hiddenScript = undefined;
        if (identifier !== undefined)
          await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
      } else {
        this.hiddenScript = session
          .send("Page.addScriptToEvaluateOnNewDocument", {
            source: `globalThis.${visibilityFunction}?.(true, false);`,
          })
          .then(
            (answer) => answer.identifier,
            () => undefined,
          );
      }
      const change = `globalThis.${visibilityFunction}?.(${!visible}, true);`;
      await Promise.all(
        this.senders
          .documentContexts()
          .map((contextId) =>
            session.send("Runtime.evaluate", { expression: change, contextId, silent: true }).catch(ignore),
          ),
      );
    });
  }

  /** Closes the page, with its browser context when that was made for this view. */
  async close(): Promise<void> {
    const page = await this.ready.catch(() => undefined);
    if (page === undefined) return;
    await (this.options.ownsContext ? page.context().close() : page.close());
  }

  /**
   * Notes a command that the next documents depend on. A navigation waits for these: sent right after one,
   * it can create its document in a new renderer before the command gets there, and the page's own scripts
   * would run before the channel exists.
   */
  private setup<T>(command: Promise<T>): Promise<T> {
    this.setupDone = Promise.all([this.setupDone, command.catch(ignore)]);
    return command;
  }

  private whenReady<T>(operation: (attached: Attached) => Promise<T>): Promise<T> {
    const attached = this.attached;
    if (attached !== undefined) return operation(attached);
    const waiting = this.waiting;
    if (waiting === undefined) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        if (this.attached === undefined) reject(this.failure);
        else operation(this.attached).then(resolve, reject);
      });
    });
  }

  private releaseWaiting(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const run of waiting) run();
  }

  /** Sends the scripts gathered so far; every other operation calls it first, so nothing overtakes them. */
  private flushScripts(): void {
    const scripts = this.scripts;
    if (scripts.length === 0 || this.attached === undefined) return;
    const { session } = this.attached;
    this.scripts = [];
    const sent = this.scriptsSent;
    this.scriptsSent = undefined;
    this.scriptsSending = undefined;
    // Scripts for one target in a row share evaluations; the order among all of them is kept.
    const key = (entry: { script: string; target: ScriptTarget | undefined }) =>
      `${isMessage(entry.script)}${targetKey(entry.target)}`;
    let start = 0;
    for (let i = 1; i <= scripts.length; i++) {
      if (i < scripts.length && key(scripts[i]) === key(scripts[start])) continue;
      const run = scripts.slice(start, i);
      this.evaluateScripts(
        session,
        run.map((entry) => entry.script),
        run[0].target,
        !isMessage(run[0].script),
      );
      start = i;
    }
    sent?.();
  }

  /**
   * userGesture: whether the scripts run as a person's action at the phone (what the app's own code runs in
   * the page, a tap it stands for). Bridge messages never do: a reply must not hand the page a gesture to
   * open windows with.
   */
  /**
   * What counts the app's own script as a gesture in the page (see `newWindowScript`). Reached through
   * `window`, which a page cannot replace (`globalThis` and `self` it can: a stand-in would be handed the secret).
   */
  private gestureCall(): string {
    return `window.${gestureFunction}?.(${JSON.stringify(this.gestureSecret)})`;
  }

  private evaluateScripts(
    session: CDPSession,
    scripts: string[],
    target: ScriptTarget | undefined,
    userGesture: boolean,
  ): void {
    const origins = isTargeted(target) ? target.origins : undefined;
    const document = isTargeted(target) ? target.document : undefined;
    const gesture = userGesture ? `${this.gestureCall()};\n` : "";
    for (const evaluation of scriptEvaluations(scripts)) {
      // Checked in the page, where it runs: a navigation cannot come between the check and the script.
      const expression =
        origins === undefined
          ? gesture + evaluation
          : `if (${originCondition(origins)}) {\n${gesture}${evaluation}\n}`;
      session
        .send("Runtime.evaluate", {
          expression,
          objectGroup: scriptGroup,
          silent: true,
          userGesture,
          ...(document === undefined ? {} : { uniqueContextId: document }),
        })
        .then((answer) => {
          // Every script's own errors are caught inside its evaluation: this one did not parse.
          if (answer.exceptionDetails === undefined) return;
          session.send("Runtime.releaseObjectGroup", { objectGroup: scriptGroup }).catch(ignore);
        }, ignore);
    }
  }

  private async attach(page: Page): Promise<Attached> {
    const browser = page.context().browser();
    // The browser's own session, which closes the page's pop-ups, is made beside the page's.
    const [session, watcher] = await Promise.all([
      page.context().newCDPSession(page),
      browser?.newBrowserCDPSession(),
    ]);
    const senders = this.senders;
    // Listening before Runtime.enable: it reports the contexts that exist already as events.
    session.on("Runtime.executionContextCreated", (e) => senders.contextCreated(e.context as ContextInfo));
    session.on("Runtime.executionContextDestroyed", (e) => {
      this.heldDownloadsLost(e.executionContextId);
      senders.contextDestroyed(e.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const contextId of [...this.heldDownloads.keys()]) this.heldDownloadsLost(contextId);
      senders.contextsCleared();
    });
    // Loads are counted as they begin, before any answer. frameStartedNavigating tells a new document from a
    // step within one (and counts one taken back from the back-forward cache); a browser too old for it has
    // only frameStartedLoading, which fires for steps within a document too: harmless, one too many.
    let navigatingEvents = false;
    session.on("Page.frameStartedLoading", () => {
      if (!navigatingEvents) this.loadsBegun++;
    });
    session.on("Page.frameStartedNavigating", (e) => {
      navigatingEvents = true;
      if (!sameDocumentNavigations.has(e.navigationType)) this.loadsBegun++;
    });
    session.on("Page.frameNavigated", (e) => this.frameNavigated(session, e.frame));
    // Fired for the main frame's documents only, error pages of failed loads included.
    session.on("Page.loadEventFired", () => this.loadEnded());
    session.on("Page.navigatedWithinDocument", (e) => senders.navigatedWithinDocument(e.frameId, e.url));
    session.on("Page.frameDetached", (e) => senders.frameDetached(e.frameId));
    session.on("Runtime.bindingCalled", (e) => this.bindingCalled(e.name, e.payload, e.executionContextId));
    session.on("Inspector.targetCrashed", () => this.rendererCrashed());
    session.on("Page.windowOpen", (e) => this.newWindow(e.url, { userGesture: e.userGesture }));
    session.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId === this.mainFrameId && e.disposition === "currentTab")
        this.pageLedUrls.add(withoutFragment(e.url));
    });
    session.on("Fetch.requestPaused", (e) => this.documentRequested(session, e));
    // Playwright has the browser's version from its start; asking the page's session costs a round trip.
    const browserVersion: string =
      browser?.version() ?? productVersion(await session.send("Browser.getVersion"));
    const own = userAgentMetadata(browserVersion, this.options.brand);
    const device = this.options.device;
    const metadata = device === undefined ? own : deviceMetadata(device, own);
    // An agent set meanwhile replaces the phone's own: one override instead of two.
    const userAgent =
      device === undefined ? undefined : (this.pendingAgent ?? deviceUserAgent(device, browserVersion));
    if (userAgent !== undefined) this.pendingAgent = undefined;
    // Every command that shapes the documents goes at once: none waits for the answer to another.
    const [{ frameTree }] = await this.setup(
      Promise.all([
        session.send("Page.getFrameTree"),
        watcher === undefined ? undefined : this.closeEveryPopup(session, watcher),
        session.send("Runtime.enable"),
        session.send("Page.enable"),
        session.send("Inspector.enable"),
        session.send("Runtime.addBinding", { name: backKeyBinding, executionContextName: backKeyWorld }),
        session.send("Runtime.addBinding", { name: nativeScreenBinding }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: backKeyScript(backKeyBinding),
          worldName: backKeyWorld,
          runImmediately: true,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: visibilityScript(),
          runImmediately: true,
        }),
        session.send("Runtime.addBinding", { name: newWindowBinding }),
        session.send("Runtime.addBinding", { name: mediaCaptureBinding }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: mediaCaptureScript(mediaCaptureBinding),
          runImmediately: true,
        }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: newWindowScript(newWindowBinding, this.gestureSecret),
          runImmediately: true,
        }),
        session.send("Runtime.addBinding", { name: downloadBinding }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: downloadScript(downloadBinding),
          runImmediately: true,
        }),
        // Documents only, once their answer's head is in: every other request goes its way untouched, and a
        // download (which leaves the page shown) is told apart from a page by its answer.
        session.send("Fetch.enable", {
          patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }],
        }),
        userAgent === undefined
          ? undefined
          : session.send("Emulation.setUserAgentOverride", { userAgent, userAgentMetadata: metadata }),
        device === "ios"
          ? session.send("Page.addScriptToEvaluateOnNewDocument", {
              source: noServiceWorkerScript(),
              runImmediately: true,
            })
          : undefined,
      ]),
    );
    senders.addFrameTree(frameTree);
    this.mainFrameId = frameTree.frame.id;
    if (frameTree.frame.url !== "about:blank") this.hasLoaded = true;
    return { page, session, metadata };
  }

  /**
   * Closes each window the page's documents make, as soon as Chromium reports it: the view is the only one
   * the app has. What it was opened for is heard from the page's own session (Page.windowOpen).
   */
  private async closeEveryPopup(session: CDPSession, watcher: CDPSession): Promise<void> {
    const target = session.send("Target.getTargetInfo").then(({ targetInfo }) => targetInfo);
    // Windows are told as the browser makes them, in order; each is compared once the page's own target is known.
    watcher.on("Target.targetCreated", ({ targetInfo: created }) => {
      void target.then(({ targetId }) => {
        if (created.openerId !== targetId) return;
        watcher.send("Target.closeTarget", { targetId: created.targetId }).catch(ignore);
        const opener = (created as { openerFrameId?: string }).openerFrameId;
        const waiting = this.popupOpeners.shift();
        if (waiting !== undefined) waiting(opener);
      }, ignore);
    });
    const [targetInfo, { defaultBrowserContextId }] = await Promise.all([
      target,
      // The browser's own commands name the default context (a persistent profile's) by leaving it out.
      watcher.send("Target.getBrowserContexts"),
      watcher.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    const contextId = targetInfo.browserContextId;
    this.browserSide = {
      session: watcher,
      contextId: contextId === defaultBrowserContextId ? undefined : contextId,
    };
  }

  /**
   * A window Chromium made (the page script did not hear of it): closed at once, only its address is left. The
   * frame that asked is the one the browser names as the window's opener when it makes it, which comes after
   * this request; a window whose opener is not heard of in time counts as asked by no frame of the app's.
   */
  private newWindow(url: string, request: NewWindowRequest): void {
    new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        const at = this.popupOpeners.indexOf(found);
        if (at >= 0) this.popupOpeners.splice(at, 1);
        resolve(undefined);
      }, popupOpenerWait);
      const found = (frameId: string | undefined) => {
        clearTimeout(timer);
        resolve(frameId);
      };
      this.popupOpeners.push(found);
    }).then((frameId) => {
      try {
        const asked = { ...request, sender: this.senders.senderOfFrame(frameId) };
        if (this.onNewWindow?.(url, asked) === true) void this.navigateTo(url).catch(ignore);
      } catch (error) {
        reportListenerError(error);
      }
    });
  }

  /** A request the page script heard: a form waits in the page for the answer. */
  private newWindowAsked(payload: string, contextId: number): void {
    let asked: { url?: unknown; gesture?: unknown; form?: unknown };
    try {
      asked = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof asked.url !== "string") return;
    const request = { userGesture: asked.gesture === true, sender: this.senders.senderOf(contextId) };
    let here = false;
    try {
      here = this.onNewWindow?.(asked.url, request) === true;
    } catch (error) {
      reportListenerError(error);
    }
    if (typeof asked.form === "number") {
      const expression = `globalThis.${newWindowAnswerFunction}?.(${asked.form}, ${here});`;
      this.attached?.session.send("Runtime.evaluate", { expression, contextId, silent: true }).catch(ignore);
    } else if (here) void this.navigateTo(asked.url).catch(ignore);
  }

  /**
   * Takes the page shown to another address as a link the user follows would: the page's own navigation,
   * after which back returns to the page that was shown.
   */
  navigateTo(url: string): Promise<void> {
    return this.runJavaScript(`window.location.assign(${JSON.stringify(url)});`);
  }

  /**
   * A document asks to record: the listener decides, Chromium's permissions for the document's origin are
   * set to match, and the document's request goes on to Chromium, which grants or refuses it by them.
   */
  private async mediaCapture(payload: string, contextId: number): Promise<void> {
    const { id, kinds } = JSON.parse(payload) as { id: number; kinds: MediaKind[] };
    const origin = this.senders.contextOrigin(contextId);
    const listener = this.onMediaCapture;
    const side = this.browserSide;
    const session = this.attached?.session;
    if (session === undefined) return;
    try {
      if (listener === undefined || side === undefined || origin === undefined || !/^https?:/.test(origin))
        return;
      const asked = kinds.filter((kind): kind is MediaKind => kind === "camera" || kind === "microphone");
      const granted = await listener(asked, origin).catch((error: unknown): readonly MediaKind[] => {
        reportListenerError(error);
        return [];
      });
      await Promise.all(
        asked.map((kind) =>
          side.session.send("Browser.setPermission", {
            permission: { name: kind },
            setting: granted.includes(kind) ? "granted" : "denied",
            origin,
            browserContextId: side.contextId,
          }),
        ),
      );
    } finally {
      await session
        .send("Runtime.evaluate", {
          expression: `globalThis.${mediaAnswerFunction}?.(${Number(id)});`,
          contextId,
          silent: true,
        })
        .catch(ignore);
    }
  }

  /** A word of the page's download script; a held download waits in its document for the answer. */
  private pageDownload(payload: string, contextId: number): void {
    let message: DownloadScriptMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === "begun") {
      const held = this.heldDownloads.get(contextId);
      held?.delete(message.id);
      if (held?.size === 0) this.heldDownloads.delete(contextId);
    }
    let allowed: boolean | undefined;
    try {
      allowed = this.onPageDownload?.(message, this.senders.senderOf(contextId));
    } catch (error) {
      reportListenerError(error);
    }
    if (message.kind !== "held") return;
    if (allowed !== false) {
      const held = this.heldDownloads.get(contextId) ?? new Map();
      held.set(message.id, { url: message.url, name: message.name });
      this.heldDownloads.set(contextId, held);
    }
    const expression = `globalThis.${downloadAnswerFunction}?.(${Number(message.id)}, ${allowed !== false});`;
    this.attached?.session.send("Runtime.evaluate", { expression, contextId, silent: true }).catch(ignore);
  }

  /** A document went before it began the downloads it held back: they are lost, and the listener hears so. */
  private heldDownloadsLost(contextId: number): void {
    const held = this.heldDownloads.get(contextId);
    if (held === undefined) return;
    this.heldDownloads.delete(contextId);
    const sender = this.senders.senderOf(contextId);
    for (const { url, name } of held.values()) {
      const reason = "its page was left before Chromium could begin it";
      try {
        this.onPageDownload?.({ kind: "lost", url, name, reason }, sender);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** The page's documents went with their renderer; nothing on its way arrives any more. */
  private rendererCrashed(): void {
    for (const contextId of [...this.heldDownloads.keys()]) this.heldDownloadsLost(contextId);
    this.senders.contextsCleared();
    this.arrivals.clear();
    this.lastArrival = undefined;
    for (const listener of [...this.rendererGoneListeners]) {
      try {
        listener("it crashed or was killed");
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /**
   * A document's answer paused before the view takes it: one to the main frame that a page asked for (or a
   * redirect of such a one) goes only where the listener lets it, unless it is a file to keep, which leaves
   * the page where it is; every other goes on at once.
   */
  private documentRequested(session: CDPSession, e: PausedDocument): void {
    let go = true;
    try {
      const url = e.request.url;
      const network = e.networkId ?? e.requestId;
      const pageLed =
        e.frameId === this.mainFrameId &&
        (this.pageLedUrls.delete(withoutFragment(url)) ||
          (e.redirectedRequestId !== undefined && this.pageLedRequests.has(e.redirectedRequestId)) ||
          this.pageLedRequests.has(network));
      if (pageLed) {
        // The set stays small: a view follows one navigation at a time.
        if (this.pageLedRequests.size > 64) this.pageLedRequests.clear();
        this.pageLedRequests.add(network);
        this.pageLedRequests.add(e.requestId);
        const listener = this.onPageNavigation;
        go = listener === undefined || isAttachment(e.responseHeaders) || listener(url);
      }
    } catch (error) {
      reportListenerError(error);
    }
    const command = go
      ? session.send("Fetch.continueRequest", { requestId: e.requestId })
      : session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
    command.catch(ignore);
  }

  private frameNavigated(session: CDPSession, frame: FrameInfo): void {
    this.senders.frameNavigated(frame);
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
    if (frame.parentId === undefined) this.mainFrameArrived(frame);
    if (frame.parentId === undefined && pageMadeDocument.test(frame.url)) this.keepOnTheWeb(session);
    if (frame.parentId !== undefined || this.hasLoaded || frame.url === "about:blank") return;
    this.hasLoaded = true;
    // A new page's history starts with its empty page; the first page loaded becomes the first entry,
    // unless the history has already grown past it.
    betweenNavigations(async () => {
      const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
      if (currentIndex === 1 && entries.length === 2 && entries[0].url === "about:blank") {
        await session.send("Page.resetNavigationHistory");
      }
    }).catch(ignore);
  }

  /**
   * The view shows web pages only, as the phone's does: a document the page made itself (blob:, data:) or a
   * local file may fill a frame, never the view. Chromium lets a page go to its own blob: document, so the
   * view returns to the page it came from.
   */
  private keepOnTheWeb(session: CDPSession): void {
    betweenNavigations(async () => {
      const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
      const previous = entries[currentIndex - 1];
      if (previous === undefined || !/^https?:/i.test(previous.url)) return;
      await session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
    }).catch(ignore);
  }

  /** A document committed in the main frame: the end of a load, unless it is an error page for one. */
  private mainFrameArrived(frame: FrameInfo): void {
    const { loaderId } = frame;
    if (loaderId === undefined) return;
    const url = frame.url + (frame.urlFragment ?? "");
    const arrived = frame.unreachableUrl === undefined ? { loaderId, url } : undefined;
    this.lastArrival = arrived;
    const onArrive = this.arrivals.get(loaderId);
    // Whatever was still on its way has been overtaken by this document.
    this.arrivals.clear();
    if (onArrive !== undefined && arrived !== undefined) {
      try {
        onArrive(url);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  onLoadEnd(listener: () => void): void {
    this.loadEndListeners.push(listener);
  }

  private loadEnded(): void {
    if (!this.loadAsked) return;
    for (const listener of [...this.loadEndListeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  private bindingCalled(name: string, payload: string, contextId: number): void {
    try {
      if (name === backKeyBinding) {
        this.onBackKey?.(payload as BackKey);
        return;
      }
      if (name === newWindowBinding) {
        this.newWindowAsked(payload, contextId);
        return;
      }
      if (name === mediaCaptureBinding) {
        this.mediaCapture(payload, contextId).catch(reportListenerError);
        return;
      }
      if (name === downloadBinding) {
        this.pageDownload(payload, contextId);
        return;
      }
      if (name === nativeScreenBinding) {
        this.onNativeTap?.(payload);
        return;
      }
      this.channels.get(name)?.(
        payload,
        this.senders.senderOf(contextId),
        this.senders.documentOf(contextId),
      );
    } catch (error) {
      reportListenerError(error);
    }
  }
}
