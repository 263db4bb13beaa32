import { decodeJson } from "../bridge/json";
import type { Json, JsonObject } from "../bridge/json-value";
import { builtInAppConfigJson } from "../generated/built-in-app-config";

/**
 * The app's configuration, fixed when the app is built. It keeps insertion order and is never changed while
 * the app runs. Values are texts, booleans, integers and nested maps; a stand-in configuration (another build)
 * may hold values of any JSON kind, so every reader checks the kind it needs.
 */
export type AppConfig = ReadonlyMap<string, Json>;

/**
 * The built-in configuration, in its order: the "appConfig" of the repository's tolvan.config.json, which
 * `npm run configure` writes into the build.
 */
export const builtInAppConfig: AppConfig = decodeTable(builtInAppConfigJson);

function decodeTable(json: string): JsonObject {
  const table = decodeJson(json);
  if (!(table instanceof Map)) throw new TypeError("The built-in configuration must be a JSON object");
  return table;
}

/** The map under key, or undefined when the value is absent or not a map. */
export function configMap(config: ReadonlyMap<string, Json>, key: string): JsonObject | undefined {
  const value = config.get(key);
  return value instanceof Map ? value : undefined;
}

/** The text under key, or undefined when the value is absent or not a text. */
export function configText(config: ReadonlyMap<string, Json>, key: string): string | undefined {
  const value = config.get(key);
  return typeof value === "string" ? value : undefined;
}
