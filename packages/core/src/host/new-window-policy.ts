import { type AppPlaces, isAppSender } from "../bridge/app-origin";
import type { AppConfig } from "../config/app-config";
import type { ChannelSender } from "../platform/web-view";
import { httpOrigin } from "../util/uri";

/**
 * What becomes of a page's request for a new window (`window.open`, a link or form with a target such as
 * "_blank"):
 *
 * - "sameView": the URL is one of the app's own pages; the app's one web view loads it, in place of the page
 *   that asked;
 * - "systemBrowser": any other web address; the system's browser opens it and the app's view stays where it is;
 * - "refuse": nothing opens (a URL that is not an absolute http or https address: about:blank, data:, blob:,
 *   javascript:, a relative or malformed text).
 *
 * No second web view is ever made, so no window a page opens is one the app does not manage. A pop-up that
 * needs `window.opener` (a sign-in or payment window posting its result back) gets none either way.
 */
export type NewWindowAction = "sameView" | "systemBrowser" | "refuse";

/** What the view knows of a request for a new window, besides its URL. */
export interface NewWindowRequest {
  /**
   * Whether a person's gesture (a tap, a click, a key) is behind it, one window per gesture: a page's own
   * timers and load-time scripts open nothing, as a browser's pop-up blocker has it.
   */
  readonly userGesture: boolean;
  /** The frame that asked, where the view can tell; only a frame of the app's own pages may open windows. */
  readonly sender?: ChannelSender;
}

/**
 * Decides a request for a new window. The app's own pages are those whose messages the bridge accepts (see
 * `isAppSender`): the configured "url"'s origin and the origin its load arrived at, or the loopback server's
 * origins on the port it is bound to now. With request, a window needs a person's gesture, and a frame that
 * asked must be one of the app's.
 */
export function newWindowPolicy(
  appConfig: AppConfig,
  url: string,
  places: AppPlaces = {},
  request?: NewWindowRequest,
): NewWindowAction {
  if (httpOrigin(url) === undefined) return "refuse";
  if (request !== undefined && !request.userGesture) return "refuse";
  // Another site's frame inside the app's page must not take the app's view anywhere, nor open the browser.
  if (request?.sender !== undefined && !isAppSender(appConfig, request.sender, places)) return "refuse";
  return isAppSender(appConfig, { url, isMainFrame: true }, places) ? "sameView" : "systemBrowser";
}
