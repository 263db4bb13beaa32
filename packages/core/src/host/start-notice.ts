import type { AppConfig } from "../config/app-config";
import { configMap } from "../config/app-config";
import { type Color, parseColor } from "../config/parse-color";

/**
 * Why the host screen shows its own notice in place of the page: the configured start URL could not be
 * reached, or the first iOS start waits for its network probe.
 */
export type StartNoticeKind = "unreachable" | "waitingForNetwork";

/** The host screen's notice, drawn natively over the web view; every text comes from here. */
export interface StartNotice {
  readonly kind: StartNoticeKind;
  readonly title: string;
  readonly message: string;
  /** The web view's own words for what failed ("net::ERR_INTERNET_DISCONNECTED"); "" when there are none. */
  readonly detail: string;
  /** The label of the button that tries again; null when the app goes on by itself (the probe's wait). */
  readonly retryLabel: string | null;
  readonly background: Color;
  readonly textColor: Color;
  /** The button's colour. */
  readonly accent: Color;
}

/** The configuration table's key whose members replace the notice's texts and its button colour. */
export const startNoticeKey = "startNotice";

/** The notice's texts in the app's locale (en-US), each replaced by the member of `startNoticeKey` named here. */
export const startNoticeTexts = {
  title: "Cannot reach the app",
  text: "The app could not connect to its server. Check that the phone is online. The page opens by itself once the connection is back.",
  retry: "Retry",
  waitTitle: "Waiting for the network",
  waitText:
    "At its first start on this device the app connects to the internet once before it opens, so that iOS can ask for network access. It goes on by itself as soon as a connection answers.",
} as const;

const white: Color = 0xffffffff;
const darkText: Color = 0xff212121;

/** The notice of this kind as the configuration words and colours it; accent is the app's band colour. */
export function startNotice(
  appConfig: AppConfig,
  kind: StartNoticeKind,
  detail: string,
  accent: Color,
): StartNotice {
  const own = configMap(appConfig, startNoticeKey);
  const text = (name: keyof typeof startNoticeTexts): string => {
    const value = own?.get(name);
    return typeof value === "string" && value !== "" ? value : startNoticeTexts[name];
  };
  const unreachable = kind === "unreachable";
  return {
    kind,
    title: text(unreachable ? "title" : "waitTitle"),
    message: text(unreachable ? "text" : "waitText"),
    detail,
    retryLabel: unreachable ? text("retry") : null,
    background: white,
    textColor: darkText,
    accent: parseColor(own?.get("buttonColor"), accent),
  };
}
