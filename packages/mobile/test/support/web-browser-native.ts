// @aws-amplify/rtn-web-browser's native modules, as their sources behave:
// - iOS (ios/AmplifyRTNWebBrowser.swift, exported by ios/AmplifyRTNWebBrowser.m): "AmplifyRTNWebBrowser"
//   openAuthSessionAsync(url, redirectUrlStr, prefersEphemeralSession) rejects "provided url is invalid" for a
//   URL that does not parse or is not http(s), and "provided redirectUrl is invalid" for one that does not
//   parse; a nil redirect cannot reach its Swift String at all. It starts an ASWebAuthenticationSession whose
//   callbackURLScheme is the redirect's scheme: the session ends at the first URL of that scheme the browser
//   is sent to, resolving it, and resolves nil when the user cancels (canceledLogin).
// - Android (android/.../WebBrowserModule.kt): "AmplifyRTNWebBrowser" openAuthSessionAsync(uriStr) takes the URL
//   alone, rejects "Provided url is invalid" unless Patterns.WEB_URL matches, launches the Custom Tab and
//   resolves null at once. The browser's redirect reaches the app as a new intent (Linking's "url" event) when
//   the app's intent filters take it; closing the tab only brings the app back to the foreground (AppState).
//   "ChromeOS" isChromeOS (ChromeOSModule.kt) resolves false on a phone.
import { AppState, Platform } from "react-native";
import { linkingSystem } from "./linking-native";

interface OpenSession {
  readonly url: string;
  readonly redirect: string | undefined;
  readonly settle: (url: string | null) => void;
}

const webUrl = /^https?:\/\/[^\s/?#]+\.[^\s/?#]+([/?#]\S*)?$/i;

export const webBrowserNative = {
  sessions: [] as OpenSession[],
  module: {
    openAuthSessionAsync: jest.fn(
      (url: unknown, redirect?: unknown, ephemeral?: unknown): Promise<string | null> => {
        if (typeof url !== "string") throw new TypeError("openAuthSessionAsync: url must be a string");
        if (Platform.OS === "android") {
          if (redirect !== undefined)
            throw new TypeError("openAuthSessionAsync takes one argument on Android");
          if (!webUrl.test(url)) return Promise.reject(new Error("Provided url is invalid"));
          webBrowserNative.sessions.push({ url, redirect: undefined, settle: () => {} });
          return Promise.resolve(null);
        }
        if (typeof redirect !== "string" || typeof ephemeral !== "boolean")
          throw new TypeError(
            "openAuthSessionAsync(url, redirectUrlStr, prefersEphemeralSession): String, String, Bool",
          );
        if (!parses(url) || !/^https?:$/.test(new URL(url).protocol))
          return Promise.reject(new Error("provided url is invalid"));
        if (!parses(redirect)) return Promise.reject(new Error("provided redirectUrl is invalid"));
        return new Promise((settle) => webBrowserNative.sessions.push({ url, redirect, settle }));
      },
    ),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
  chromeOs: { isChromeOS: jest.fn(async () => false) },

  /** The provider sends the browser to url. */
  navigate(url: string): void {
    const session = webBrowserNative.sessions.at(-1);
    if (session === undefined) throw new Error("no authentication session is open");
    if (Platform.OS === "ios") {
      const scheme = new URL(session.redirect as string).protocol;
      if (new URL(url).protocol === scheme) session.settle(url);
      return;
    }
    // The system hands the app the link its intent filters take; the Custom Tab stays behind it.
    linkingSystem.openLink(url);
    appComesBack();
  },

  /** The user closes the browser. */
  close(): void {
    const session = webBrowserNative.sessions.at(-1);
    if (session === undefined) throw new Error("no authentication session is open");
    if (Platform.OS === "ios") session.settle(null);
    else appComesBack();
  },
};

/** Whether Foundation's URL(string:) would take text: an absolute URL. */
function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The app goes to the background and back, as it does around a Custom Tab, for every AppState listener. */
function appComesBack(): void {
  for (const state of ["background", "active"])
    for (const [type, listener] of (AppState.addEventListener as jest.Mock).mock.calls)
      if (type === "change") (listener as (state: string) => void)(state);
}
