import { readFile } from "node:fs/promises";
import { type AppConfig, builtInAppConfig, decodeJson, type JsonObject } from "@tolvan/core";

/** A configuration file that cannot stand in for a build's configuration. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/**
 * The configuration a run stands in with: the file's, decoded losslessly (member order, exact integers), or the
 * built-in one; with "url" replaced when a start URL is given, or removed when a web folder is to be served
 * (without a start URL the app serves its packaged web app). Undefined means the built-in one, unchanged.
 */
export async function loadAppConfig(
  configFile: string | undefined,
  url: string | undefined,
  servesWebDir = false,
): Promise<AppConfig | undefined> {
  const config = configFile === undefined ? undefined : await readConfigFile(configFile);
  if (url === undefined && !servesWebDir) return config;
  // Setting a key that is already there keeps its place, so the file's order survives the override.
  const changed: JsonObject = new Map(config ?? builtInAppConfig);
  if (url !== undefined) changed.set("url", url);
  else changed.delete("url");
  return changed;
}

async function readConfigFile(file: string): Promise<AppConfig> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : String(error);
    throw new ConfigError(`Cannot read the configuration ${file}: ${reason}`);
  }
  let decoded: ReturnType<typeof decodeJson>;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    throw new ConfigError(`The configuration ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!(decoded instanceof Map)) throw new ConfigError(`The configuration ${file} must hold a JSON object`);
  return decoded;
}
