/** Who posted a message on the JavaScript channel, as the web view saw it. */
export interface ChannelSender {
  /** The URL of the document that called `postMessage`, or undefined when the web view cannot tell. */
  readonly url: string | undefined;
  /** True when that document is the top-level document of the view, not a frame inside it. */
  readonly isMainFrame: boolean;
  /**
   * The URL of the view's top-level document when the message was posted, where the view can tell. Replies
   * and events go to that document, whichever frame asked.
   */
  readonly topUrl?: string;
}

/** Names one document the view has shown; opaque to the app, meaningful to the view that gave it. */
export type DocumentHandle = string;

/**
 * Which top-level document a script is for. The view runs it only in a document that meets every condition
 * given, checked where the script runs (in the page), so a navigation on its way cannot slip between the check
 * and the run; a script for no such document is dropped without a trace.
 */
export interface ScriptTarget {
  /** That document, as a sender named it: the script runs in it only, while it is still shown. */
  readonly document?: DocumentHandle;
  /** The origins (scheme, host and port, as `location.origin` writes them) the document must have. */
  readonly origins?: readonly string[];
}

/**
 * Told each time the view's renderer has gone: it crashed, or the system ended it (for memory). The view shows
 * nothing until a page is loaded in it again; cause says which, in words for the console.
 */
export type RendererGoneListener = (cause: string) => void;

/**
 * Called on the UI loop for each text a page posts on the channel, in call order. document: the view's
 * top-level document when the text was posted, as `runJavaScript` takes it, where the view can tell; a reply
 * meant for that document goes into it and into no document shown after it.
 */
export type ChannelCallback = (message: string, sender: ChannelSender, document?: DocumentHandle) => void;

/**
 * One embedded browser view. The host screen and each policy page own one for their whole life.
 * Every operation completes as a later event on the UI loop.
 */
export interface WebViewController {
  /** Lets scripts run in every page (mode unrestricted). */
  enableJavaScript(): Promise<void>;
  /** Puts a global object `name` with a method `postMessage(text)` into every page before its scripts run. */
  addJavaScriptChannel(name: string, onMessage: ChannelCallback): Promise<void>;
  /**
   * Runs script in the page shown; with a target, only in the top-level document it names (see `ScriptTarget`).
   * Callers never look at its outcome.
   */
  runJavaScript(script: string, target?: ScriptTarget): Promise<void>;
  /** Evaluates an expression in the page shown; a text value arrives as its JSON text, in double quotes. */
  runJavaScriptReturningResult(expression: string): Promise<unknown>;
  /** Every later request of the view carries this user agent. */
  setUserAgent(userAgent: string): Promise<void>;
  /**
   * Starts a GET of an absolute URL in the view; a URL without a scheme fails at once. When given, onArrive is
   * told once the URL at which this load's document arrived, after the redirects its servers answered with
   * (not after navigations the page makes itself); it is not told when the load fails or another overtakes it.
   * When given, onUnreachable is told when this load got no answer at all (no connection, a name that does not
   * resolve, a refused connection, a TLS failure), with the web view's own description; an answer of any HTTP
   * status is no such failure.
   */
  loadUrl(
    url: string,
    onArrive?: (arrivedUrl: string) => void,
    onUnreachable?: (reason: string) => void,
  ): Promise<void>;
  /** The URL of the page shown, or null when there is none. */
  currentUrl(): Promise<string | null>;
  /** Steps back once in the view's history; nothing happens when there is no history. */
  goBack(): Promise<void>;
  /** Tells listener of every renderer the view loses, the first and each one after it. */
  onRendererGone(listener: RendererGoneListener): void;
  /**
   * How many loads of a new document the view has begun, in any of its frames and whoever asked for them
   * (the app, the page, a step back), since it was made. A load counts from the moment the view hears it
   * begin, before an answer arrives; counting one too many is harmless, missing one is not. Steps within a
   * document (a fragment, the history API) are no loads.
   */
  documentLoads(): number;
  /**
   * Tells listener each time a document of the view's top frame has finished loading or has failed to load.
   * The blank document a new view begins with is not told.
   */
  onLoadEnd(listener: () => void): void;
}

export interface WebViewFactory {
  /** A new view with default settings and no page loaded. */
  createController(): WebViewController;
}
