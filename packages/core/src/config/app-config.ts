import type { Json, JsonObject } from "../bridge/json-value";

/**
 * The app's configuration, fixed when the app is built. It keeps insertion order and is never changed while
 * the app runs. Values are texts, booleans, integers and nested maps; a stand-in configuration (another build)
 * may hold values of any JSON kind, so every reader checks the kind it needs.
 */
export type AppConfig = ReadonlyMap<string, Json>;

function map(entries: Array<[string, Json]>): JsonObject {
  return new Map(entries);
}

/** The remote web app host, without scheme. */
const remoteHost = "app.tolvan.example";

/** The built-in configuration, in its order. */
export const builtInAppConfig: AppConfig = map([
  ["backBtnFunc", "customV2"],
  ["domain", remoteHost],
  [
    "safeArea",
    map([
      ["bottomInsetHeight", 0],
      ["topInsetHeight", 0],
    ]),
  ],
  [
    "statusBar",
    map([
      ["barStyle", "default"],
      ["hidden", false],
      ["translucent", false],
    ]),
  ],
  ["url", `https://${remoteHost}/fghqqwe`],
  [
    "wechat",
    map([
      ["appId", "wx3f9a1c5e7b2d4068"],
      ["appLink", `https://${remoteHost}`],
    ]),
  ],
]);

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
