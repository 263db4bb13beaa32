import { type AppConfig, builtInAppConfig, decodeJson, type Json, type JsonObject } from "@tolvan/core";

/**
 * A configuration for `launch()`: a map stands in whole for another build's configuration (as a configuration
 * file decodes); a plain JSON object changes the built-in one, member by member.
 */
export type LaunchAppConfig = AppConfig | Record<string, unknown>;

/**
 * The configuration the app runs with. A map is used as it is. A plain object's members replace the built-in
 * members of the same name (a whole member: a given "wechat" map replaces the built-in "wechat"), members it
 * does not name stay, and a member given as null is removed ({ url: null }: no start URL, so the packaged web
 * app is served). New members go after the built-in ones, in the object's order.
 */
export function launchAppConfig(config: LaunchAppConfig | undefined): AppConfig | undefined {
  if (config === undefined || config instanceof Map) return config;
  const decoded = decodeJson(JSON.stringify(config));
  if (!(decoded instanceof Map)) throw new TypeError("The configuration must be a JSON object");
  const merged: JsonObject = new Map<string, Json>(builtInAppConfig);
  for (const [key, value] of decoded) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  return merged;
}
