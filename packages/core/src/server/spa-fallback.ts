import type { AppConfig } from "../config/app-config";

/**
 * The configuration key that turns on the single-page-app fallback: under the boolean true, a GET of a path
 * without an extension that finds no asset is answered with the start page, so that a client-side router's
 * route ("/settings") survives a reload. Absent, or any other value: such a path gets the failure answer.
 */
export const spaFallbackKey = "spaFallback";

export function spaFallbackOn(config: AppConfig): boolean {
  return config.get(spaFallbackKey) === true;
}
