import type { AppConfig } from "../config/app-config";
import type { HttpServerRequest } from "../platform/http-server";
import { startPagePath } from "./start-page";

/**
 * The configuration key that turns on the single-page-app fallback: under the boolean true or the name of a
 * page ("200.html", as SvelteKit's static adapter writes its fallback), a GET or HEAD of a route that finds no
 * asset (a path without an extension, or any navigation: `Accept: text/html`) is answered from the nearest page
 * a static export writes for it and last from the fallback page (`fallbackPaths`), so that a client-side
 * router's route ("/settings", "/users/john.doe") survives a reload; and the app starts at "/", the path a
 * router's home route expects. Absent, or any other value: such a path gets the failure answer and the app
 * starts at the start page.
 */
export const spaFallbackKey = "spaFallback";

export function spaFallbackOn(config: AppConfig): boolean {
  return spaFallbackPage(config) !== undefined;
}

/**
 * The page every route without one of its own is answered with: the start page under true, the named page
 * (from the web folder's root) under the name of an HTML file; undefined when the fallback is off. A name is
 * taken as a path below the root, whichever way it is written ("200.html", "/200.html").
 */
export function spaFallbackPage(config: AppConfig): string | undefined {
  const value = config.get(spaFallbackKey);
  if (value === true) return startPagePath;
  if (typeof value !== "string") return undefined;
  const name = value.replace(/^\/+/, "");
  return fallbackPageName.test(name) ? `/${name}` : undefined;
}

/** What a named fallback page must look like: an HTML file ("200.html", "app/shell.html"). */
export const fallbackPageName = /^[^/].*\.html?$/i;

/**
 * A request of a browser's navigation, which wants a page whatever its path ends with: a route such as
 * "/users/john.doe" or "/releases/v1.2" names no file, and a router answers it all the same. A script's,
 * style's or fetch's request asks for something else and keeps the failure answer.
 */
export function isNavigation(request: HttpServerRequest): boolean {
  return request.headers.some(
    ([name, values]) => name === "accept" && values.some((value) => /(^|[\s,])text\/html\b/i.test(value)),
  );
}

/** Methods the fallback answers; a HEAD gets what a GET would, without the body. */
export function fallbackMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

/**
 * The paths tried, in order, for a decoded route that names no asset: the page a static export writes for the
 * route ("/about" → "/about.html"), the route's folder page ("/about/index.html"), and last the fallback page
 * (the start page unless the table names another), which a client-side router answers every route from. "/"
 * and "/docs/" have no page of their own name, only their folder's.
 */
export function fallbackPaths(path: string, fallbackPage: string = startPagePath): string[] {
  const route = path.replace(/\/+$/, "");
  const paths = route === "" || path.endsWith("/") ? [] : [`${route}.html`];
  paths.push(`${route}/index.html`);
  if (!paths.includes(fallbackPage)) paths.push(fallbackPage);
  return paths;
}

/**
 * The path the web view opens on the loopback server: the one the host was given, else "/" with the fallback
 * on, and the start page otherwise.
 */
export function startPathOf(config: AppConfig, startPath?: string): string {
  return startPath ?? (spaFallbackOn(config) ? "/" : startPagePath);
}
