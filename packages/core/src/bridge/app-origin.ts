import { type AppConfig, configText } from "../config/app-config";
import type { ChannelSender } from "../platform/web-view";
import { type HttpOrigin, httpOrigin } from "../util/uri";

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** What the host knows now about where the app's own pages live. */
export interface AppPlaces {
  /** The port the app's own loopback server was last bound to; undefined before it is, or after a start failed. */
  readonly serverPort?: number;
  /** Where the view's load of the configured "url" ended, after the redirects its server answered with. */
  readonly arrivedUrl?: string;
}

/** The host names under which the loopback server's pages are shown (the start page uses "localhost"). */
const loopbackNames: ReadonlySet<string> = new Set(["localhost", "127.0.0.1"]);

function sameOrigin(a: HttpOrigin, b: HttpOrigin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/**
 * Whether a channel message comes from the app's own page: a document, in the view's main frame or in a
 * frame of it, on one of these origins:
 *
 * - when the configuration names a "url": that URL's origin, and the origin at which the view's load of it
 *   arrived after the server's redirects (http to https, example.com to www.example.com); nothing else;
 * - when the app is served by its loopback server: http://localhost and http://127.0.0.1, on the port that
 *   server is bound to now. Any local process can serve pages on other loopback ports, and a link or a
 *   redirect can take the view there, so the loopback host alone proves nothing. The port follows the server
 *   when a resume finds the saved port taken; before the server is bound no page is the app's.
 *
 * A frame counts only inside a top-level document of the app's too: replies go to the top-level document,
 * and another site's page that framed the app's would read them. So a frame whose top-level document the
 * view cannot name is refused, and so is any message while a top-level document it names is not the app's.
 *
 * Pages of other sites the user reaches must not pay, exit or send intents.
 */
export function isAppSender(appConfig: AppConfig, sender: ChannelSender, places: AppPlaces = {}): boolean {
  if (sender.url === undefined || !isAppUrl(appConfig, sender.url, places)) return false;
  if (sender.topUrl !== undefined) return isAppUrl(appConfig, sender.topUrl, places);
  return sender.isMainFrame;
}

function isAppUrl(appConfig: AppConfig, urlText: string, places: AppPlaces): boolean {
  const sent = httpOrigin(urlText);
  if (sent === undefined) return false;
  const url = configText(appConfig, "url");
  if (url === undefined) {
    return sent.scheme === "http" && loopbackNames.has(sent.host) && sent.port === places.serverPort;
  }
  const home = httpOrigin(url);
  if (home !== undefined && sameOrigin(home, sent)) return true;
  const arrived = places.arrivedUrl === undefined ? undefined : httpOrigin(places.arrivedUrl);
  return arrived !== undefined && sameOrigin(arrived, sent);
}

/** An origin as `location.origin` writes it: the default port left out, an IPv6 host in brackets. */
function originText(origin: HttpOrigin): string {
  const host = origin.host.toLowerCase();
  const shownHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const port = origin.port === defaultPorts[origin.scheme] ? "" : `:${origin.port}`;
  return `${origin.scheme}://${shownHost}${port}`;
}

/**
 * The origins of the app's own pages now, as `location.origin` writes them: what `isAppSender` accepts as a
 * top-level document. None while no page is the app's (the loopback server not bound).
 */
export function appOrigins(appConfig: AppConfig, places: AppPlaces = {}): string[] {
  const url = configText(appConfig, "url");
  if (url === undefined) {
    const port = places.serverPort;
    return port === undefined ? [] : [...loopbackNames].map((host) => `http://${host}:${port}`);
  }
  const origins = new Set<string>();
  for (const text of [url, places.arrivedUrl]) {
    const origin = text === undefined ? undefined : httpOrigin(text);
    if (origin !== undefined) origins.add(originText(origin));
  }
  return [...origins];
}
