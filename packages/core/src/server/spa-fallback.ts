import type { AppConfig } from "../config/app-config";
import { startPagePath } from "./start-page";

/**
 * The configuration key that turns on the single-page-app fallback: under the boolean true, a GET or HEAD of a
 * path without an extension that finds no asset is answered from the nearest page a static export writes for it
 * (`fallbackPaths`), so that a client-side router's route ("/settings") survives a reload; and the app starts at
 * "/", the path a router's home route expects. Absent, or any other value: such a path gets the failure answer
 * and the app starts at the start page.
 */
export const spaFallbackKey = "spaFallback";

export function spaFallbackOn(config: AppConfig): boolean {
  return config.get(spaFallbackKey) === true;
}

/** Methods the fallback answers; a HEAD gets what a GET would, without the body. */
export function fallbackMethod(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

/**
 * The paths tried, in order, for a decoded path without an extension that names no asset: the page a static
 * export writes for the route ("/about" → "/about.html"), the route's folder page ("/about/index.html"), and
 * last the start page, which a client-side router answers every route from. "/" and "/docs/" have no page of
 * their own name, only their folder's.
 */
export function fallbackPaths(path: string): string[] {
  const route = path.replace(/\/+$/, "");
  const paths = route === "" || path.endsWith("/") ? [] : [`${route}.html`];
  paths.push(`${route}/index.html`);
  if (!paths.includes(startPagePath)) paths.push(startPagePath);
  return paths;
}

/** The path the web view opens on the loopback server: "/" with the fallback on, the start page otherwise. */
export function startPathOf(config: AppConfig): string {
  return spaFallbackOn(config) ? "/" : startPagePath;
}
