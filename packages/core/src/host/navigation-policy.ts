import { type AppPlaces, isAppSender } from "../bridge/app-origin";
import type { AppConfig } from "../config/app-config";
import { httpOrigin } from "../util/uri";

/**
 * What becomes of a navigation of the view's top-level document that a page began (a link, a form, a script
 * setting `location`), or a server's redirect of one:
 *
 * - "stay": the view goes on with it;
 * - "systemBrowser": the view does not go there; the system's browser opens the URL instead.
 *
 * A page on another loopback port is any local process's, and the view must never show it: the app's replies
 * and events are meant for the documents the app's server served, and Chromium's cookies do not look at the
 * port, so a page shown on another port would be sent the session the remote set on the app's own (the
 * browser outside keeps cookies of its own). Every other address stays in the view, as a link does in the
 * phone's browser.
 */
export type NavigationAction = "stay" | "systemBrowser";

const loopbackHostPattern =
  /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|\[?::1\]?|\[?::ffff:127(?:\.\d{1,3}){3}\]?)$/i;

/** Whether a host name or address reaches this device's own loopback interface. */
export function isLoopbackName(host: string): boolean {
  return loopbackHostPattern.test(host);
}

export function navigationPolicy(
  appConfig: AppConfig,
  url: string,
  places: AppPlaces = {},
): NavigationAction {
  const origin = httpOrigin(url);
  if (origin === undefined || !isLoopbackName(origin.host)) return "stay";
  return isAppSender(appConfig, { url, isMainFrame: true }, places) ? "stay" : "systemBrowser";
}
