import type { Bridge } from "./client.js";
import type { Unsubscribe } from "./listeners.js";

/** The part of the Navigation API the helper reads; older web views have none of it. */
interface NavigationHistory {
  readonly canGoBack?: unknown;
}

/**
 * Whether going back in the page's history stays in the app: there is an entry of the app's own before the
 * current one. The Navigation API knows it where the web view has it (Android's System WebView; its entries
 * are the document's origin's only, so the page the app started with is the first). Elsewhere it is read from
 * the state a router keeps in each entry: Vue Router's "back" (null on the first route) and the entry index
 * "idx" of React Router and the history package (0 on the first). Without either, no: a back press then
 * leaves, where stepping back could land on a page outside the app.
 */
export function canGoBack(): boolean {
  const navigation = (globalThis as { navigation?: NavigationHistory }).navigation;
  if (typeof navigation?.canGoBack === "boolean") return navigation.canGoBack;
  const state: unknown = typeof history === "undefined" ? null : history.state;
  if (state === null || typeof state !== "object") return false;
  const entry = state as { back?: unknown; idx?: unknown };
  if ("back" in entry) return typeof entry.back === "string";
  if (typeof entry.idx === "number") return entry.idx > 0;
  return false;
}

/**
 * The usual back button of a single-page app: a press steps back in the page's history while there is an
 * entry to go back to (`canGoBack`), and otherwise leaves, by default by closing the app (`exitApp`), as the
 * system's back does on a first screen. The presses come under the back modes that hand them to the page
 * ("custom", "customV2", or the built-in "customV2" of a table that sets none).
 */
export function createBackOrLeave(bridge: Bridge) {
  // A press comes only from the app, which takes exitApp without a reply: nothing is left to wait for.
  const exit = () => void bridge.exitApp().catch(() => {});
  return function onBackOrLeave(leave: () => void = exit): Unsubscribe {
    return bridge.onBack(() => {
      if (canGoBack()) history.back();
      else leave();
    });
  };
}
