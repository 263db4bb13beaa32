// Tolvan's own configuration table for `launch()`, changed member by member. `launch()` merges a plain object
// over the build's built-in table, which a team's tolvan.config.json gives its own values (a consent dialog, a
// translucent status bar); tests of the shipped behaviour start from the shipped table instead, as a whole map.
import { fileURLToPath } from "node:url";
import type { AppConfig, Json, JsonObject } from "@tolvan/core";
import { decodeJson } from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";

/** The demo web app of the repository, which the tests that mean it serve by name. */
export const caseDir = fileURLToPath(new URL("../../../case/", import.meta.url));

/**
 * The shipped table with the given members: each replaces the member of its name where it stands (a new one
 * goes last), and null removes one ({ url: null }: no start URL, so the packaged web app is served).
 */
export function shippedConfig(members: Record<string, unknown> = {}): AppConfig {
  const changes = decodeJson(JSON.stringify(members)) as JsonObject;
  const config = new Map<string, Json>(shippedAppConfig);
  for (const [key, value] of changes) {
    if (value === null) config.delete(key);
    else config.set(key, value);
  }
  return config;
}
