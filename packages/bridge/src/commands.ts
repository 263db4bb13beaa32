import type {
  BackBtnMode,
  PermissionType,
  SaveImageRequest,
  ShareMessage,
  WebVersion,
  WxLoginResult,
  WxPayRequest,
  WxPayResult,
} from "./command-types.js";

export interface CallOptions {
  /** Milliseconds to wait for the reply; Infinity waits for ever. Overrides the bridge's default. */
  timeout?: number;
}

export type Call = <T = unknown>(type: string, data?: unknown, options?: CallOptions) => Promise<T>;

/** How a team's own command is sent. */
export interface CommandOptions {
  /**
   * The command may wait for the user (a share sheet, a scanner, a payment sheet): it gets the bridge's longer
   * `userTimeout` in place of its `timeout`.
   */
  waitsForUser?: boolean;
}

/**
 * A command of the app's own features, typed by its data and its result: call it with its data (optional
 * where `Data` allows undefined, sent as null), as the built-in commands are called.
 */
export interface TeamCommand<Data, Result> {
  (
    ...args: undefined extends Data
      ? [data?: Data, options?: CallOptions]
      : [data: Data, options?: CallOptions]
  ): Promise<Result>;
  /** The command's name, its request's "type". */
  readonly type: string;
  /** Whether the app has this command (see `hasCommand`). */
  available(options?: CallOptions): Promise<boolean>;
}

/**
 * Commands the shell never answers: the exits end the app, and the back-button setting is taken
 * without a reply. Their calls resolve as soon as the request has been handed to the shell.
 */
export const noReplyCommands: ReadonlySet<string> = new Set(["exitApp", "exitAppV2", "changeBackBtnConfig"]);

/**
 * Commands that can wait for the user: WeChat login and pay switch to the WeChat app and come back only
 * when the user is done, and a permission request (also the storage permission behind "saveImage") may
 * show a system prompt. They get the bridge's longer `userTimeout`.
 */
export const userWaitCommands: ReadonlySet<string> = new Set([
  "wxLogin",
  "wxPay",
  "getPermission",
  "saveImage",
  "openAuthSession",
]);

export interface Commands {
  /** Shares into WeChat; true once WeChat has taken the message, false when it was not handed over. */
  shareApp(message: ShareMessage, options?: CallOptions): Promise<boolean>;
  /**
   * Asks WeChat for a login code. false: the request could not be handed to WeChat; null: WeChat's
   * answers ended before a login answer came. A cancelled or refused login resolves too, with a non-zero
   * `errCode`.
   */
  wxLogin(options?: CallOptions): Promise<WxLoginResult | false | null>;
  /**
   * Starts a WeChat payment. Resolves only when WeChat reports success; otherwise rejects with a
   * `BridgeError` whose `result` is e.g. "{errCode: -2}" (cancelled) or "{errCode: pay fail}".
   */
  wxPay(order: WxPayRequest, options?: CallOptions): Promise<WxPayResult>;
  /** Saves an image to the gallery; resolves with the gallery's own answer. */
  saveImage(request: SaveImageRequest, options?: CallOptions): Promise<unknown>;
  /** Resolves with {} when granted, rejects with "permission denied" otherwise. */
  getPermission(type: PermissionType, options?: CallOptions): Promise<Record<string, never>>;
  /** Ends the app. Resolves once the request is sent; no reply ever comes. */
  exitApp(): Promise<void>;
  /** Same as `exitApp`. */
  exitAppV2(): Promise<void>;
  /** Opens the URL in another app (browser, dialer, …); true when it opened. */
  openURL(url: string, options?: CallOptions): Promise<boolean>;
  /** Tells the shell that the page is ready, so a launch screen may go. Resolves with true. */
  hideSplash(options?: CallOptions): Promise<true>;
  /** Hands data to the app's own Android code; rejects with "android only" elsewhere. */
  sendIntent<T = unknown>(data: unknown, options?: CallOptions): Promise<T>;
  /** Hands data to the app's own Android code; rejects with "android only" elsewhere. */
  extCall<T = unknown>(data: unknown, options?: CallOptions): Promise<T>;
  /** Sets the back-button mode. Resolves once the request is sent; no reply ever comes. */
  changeBackBtnConfig(mode: BackBtnMode): Promise<void>;
  /**
   * The link of the app's that started it (an App Link, universal link or URL of its scheme), as the system
   * gave it; null when it was started otherwise. Its route is where the page was opened.
   */
  getLaunchLink(options?: CallOptions): Promise<string | null>;
  /**
   * Signs in through the system browser (Android's Custom Tabs, iOS's ASWebAuthenticationSession): shows url
   * and resolves with the URL the provider sent the browser back to, which must be redirect, one of the app's
   * links or (the only kind iOS returns to) a URL of its own scheme; the provider's query (code, state) is on
   * it. Rejects with a `BridgeError` whose `result` is "cancel" when the user closed the browser.
   */
  openAuthSession(url: string, redirect: string, options?: CallOptions): Promise<string>;
  /**
   * The web version the app runs (0: the one packaged in the app) and one that is in and starts at the next
   * start (null when none). Only an app that takes web updates answers; in another the call times out.
   */
  webVersion(options?: CallOptions): Promise<WebVersion>;
}

export function bindCommands(call: Call): Commands {
  return {
    shareApp: (message, options) => call("shareApp", message, options),
    wxLogin: (options) => call("wxLogin", null, options),
    wxPay: (order, options) => call("wxPay", order, options),
    saveImage: (request, options) => call("saveImage", request, options),
    getPermission: (type, options) => call("getPermission", { type }, options),
    exitApp: () => call("exitApp", null),
    exitAppV2: () => call("exitAppV2", null),
    openURL: (url, options) => call("openURL", url, options),
    hideSplash: (options) => call("hideSplash", null, options),
    sendIntent: (data, options) => call("sendIntent", data, options),
    extCall: (data, options) => call("extCall", data, options),
    getLaunchLink: (options) => call("getLaunchLink", null, options),
    openAuthSession: (url, redirect, options) => call("openAuthSession", { url, redirect }, options),
    changeBackBtnConfig: (mode) => {
      // The shell drops a mode that is not a text without a word, which would leave this call resolved
      // but the setting unchanged.
      if (typeof mode !== "string") {
        return Promise.reject(
          new TypeError(`changeBackBtnConfig: mode must be a string, got ${typeof mode}`),
        );
      }
      return call("changeBackBtnConfig", mode);
    },
    webVersion: (options) => call("webVersion", null, options),
  };
}
