import type { Json } from "../bridge/json-value";
import { type AppConfig, configMap, configText } from "../config/app-config";
import { parseUri, type Uri } from "../util/uri";

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The configuration key of the app's own links. */
export const linksKey = "links";

/** One https host the app answers for, as an Android App Link and an iOS universal link. */
export interface DeclaredHost {
  readonly host: string;
  /**
   * The paths taken on that host: "/reset" is that path alone, "/products/*" every path under "/products/",
   * "/*" every path. Undefined takes every path.
   */
  readonly paths: readonly string[] | undefined;
}

/** How a link's route is opened while the app's own page is shown. */
export type RouteOpening = "history" | "load";

/** The links the app declares, read from the configuration's "links". */
export interface AppLinks {
  readonly hosts: readonly DeclaredHost[];
  /** The app's own URL scheme, lower case, without ":"; undefined when it has none. */
  readonly scheme: string | undefined;
  /**
   * "history" (the default): the route is pushed into the page's history and a "popstate" event tells its
   * router, so the page keeps its state; "load": the route is loaded as a new document, for sites of pages.
   */
  readonly routes: RouteOpening;
}

/** A link the app takes: its URL as the system gave it and the route it opens on the app's own origin. */
export interface TakenLink {
  readonly url: string;
  /** An absolute path with the link's query and fragment: "/products/42?ref=mail". */
  readonly route: string;
}

/** The declared links, or undefined when the configuration declares none. */
export function appLinksOf(config: AppConfig): AppLinks | undefined {
  const links = configMap(config, linksKey);
  if (links === undefined) return undefined;
  const hosts: DeclaredHost[] = [];
  const listed = links.get("hosts");
  if (Array.isArray(listed)) {
    for (const entry of listed) {
      const host = entry instanceof Map ? entry.get("host") : undefined;
      if (typeof host !== "string" || host === "") continue;
      const paths = (entry as Map<string, Json>).get("paths");
      hosts.push({
        host: host.toLowerCase(),
        paths: Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : undefined,
      });
    }
  }
  const scheme = configText(links, "scheme")?.toLowerCase();
  const routes = configText(links, "routes") === "load" ? "load" : "history";
  if (hosts.length === 0 && (scheme === undefined || scheme === "")) return undefined;
  return { hosts, scheme: scheme === "" ? undefined : scheme, routes };
}

/** Whether a path is one of the patterns: exact, or under a prefix that ends in "/*". */
export function pathTaken(patterns: readonly string[] | undefined, path: string): boolean {
  if (patterns === undefined) return true;
  return patterns.some((pattern) =>
    pattern.endsWith("/*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern,
  );
}

function parsed(url: string): Uri | undefined {
  try {
    return parseUri(url);
  } catch {
    return undefined;
  }
}

function tail(uri: Uri): string {
  return (
    (uri.query === undefined ? "" : `?${uri.query}`) + (uri.fragment === undefined ? "" : `#${uri.fragment}`)
  );
}

/**
 * The link as the app takes it, or undefined when it is none of the app's: an https URL of a declared host
 * (default port, no user) on a declared path, or a URL of the app's own scheme, whose host and path make the
 * route ("shopgo://products/42" and "shopgo:///products/42" both open "/products/42").
 */
export function takeLink(links: AppLinks | undefined, url: string): TakenLink | undefined {
  if (links === undefined) return undefined;
  const uri = parsed(url);
  if (uri === undefined) return undefined;
  if (links.scheme !== undefined && uri.scheme === links.scheme) {
    const rest = url.slice(url.indexOf(":") + 1).replace(/[?#].*$/s, "");
    return { url, route: `${oneSlash(rest)}${tail(uri)}` };
  }
  if (uri.scheme !== "https" || uri.authority === undefined) return undefined;
  const { host, port, userInfo } = uri.authority;
  if (userInfo !== undefined || (port !== undefined && port !== 443)) return undefined;
  const path = uri.path === "" ? "/" : uri.path;
  const declared = links.hosts.find((entry) => entry.host === host);
  if (declared === undefined || !pathTaken(declared.paths, path)) return undefined;
  return { url, route: `${oneSlash(path)}${tail(uri)}` };
}

/** A path with one leading slash: "//other.example/x" must stay a path of the app's origin, not name a host. */
function oneSlash(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}

/**
 * Whether a link is WeChat's return to the app: its universal link ("appLink") followed by the WeChat app id,
 * which the WeChat SDK reads itself. It may share a host with the app's own links, and is never the page's.
 */
export function isWeChatReturn(config: AppConfig, url: string): boolean {
  const wechat = configMap(config, "wechat");
  const appId = wechat === undefined ? undefined : configText(wechat, "appId");
  const appLink = wechat === undefined ? undefined : configText(wechat, "appLink");
  if (appId === undefined || appId === "") return false;
  const uri = parsed(url);
  if (uri === undefined) return false;
  if (uri.scheme === appId.toLowerCase()) return true;
  if (appLink === undefined) return false;
  const base = parsed(appLink);
  if (base === undefined || base.authority === undefined || uri.authority === undefined) return false;
  if (uri.scheme !== base.scheme || uri.authority.host !== base.authority.host) return false;
  const prefix = base.path.endsWith("/") ? base.path : `${base.path}/`;
  return uri.path.startsWith(`${prefix}${appId}`);
}

/**
 * Whether url is a return to redirect: the same address without the query and fragment the provider adds, the
 * scheme and host compared without regard to case.
 */
export function isRedirectTo(redirect: string, url: string): boolean {
  const a = parsed(redirect);
  const b = parsed(url);
  if (a === undefined || b === undefined) return false;
  const place = (uri: Uri) => {
    const port = uri.authority?.port ?? defaultPorts[uri.scheme] ?? "";
    return `${uri.scheme}:${uri.authority === undefined ? "" : `//${uri.authority.host}:${port}`}${uri.path}`;
  };
  return place(a) === place(b);
}
