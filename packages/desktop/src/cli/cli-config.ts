import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppConfig, builtInAppConfig, decodeJson, type JsonObject } from "@tolvan/core";

/** A configuration file that cannot stand in for a build's configuration. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/**
 * The build configuration whose "appConfig" is the table the phone app is built with: the nearest
 * tolvan.config.json above this module, which is the repository's (or, installed, the project's); undefined when
 * there is none.
 */
export const projectConfigFile = findProjectConfig(dirname(fileURLToPath(import.meta.url)));

function findProjectConfig(dir: string): string | undefined {
  for (;;) {
    const file = join(dir, "tolvan.config.json");
    if (existsSync(file)) return file;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * The configuration a run stands in with: the file's, decoded losslessly (member order, exact integers), or
 * else the "appConfig" of the repository's tolvan.config.json, the table the phone app is built with; with
 * "url" replaced when a start URL is given, or removed when a web folder is to be served (without a start URL
 * the app serves its packaged web app). Undefined means the built-in one, unchanged (outside a repository).
 */
export async function loadAppConfig(
  configFile: string | undefined,
  url: string | undefined,
  servesWebDir = false,
  projectFile: string | undefined = projectConfigFile,
): Promise<AppConfig | undefined> {
  const config =
    configFile === undefined ? await readProjectTable(projectFile) : await readConfigFile(configFile);
  if (url === undefined && !servesWebDir) return config;
  // Setting a key that is already there keeps its place, so the file's order survives the override.
  const changed: JsonObject = new Map(config ?? builtInAppConfig);
  if (url !== undefined) changed.set("url", url);
  else changed.delete("url");
  return changed;
}

async function readProjectTable(file: string | undefined): Promise<AppConfig | undefined> {
  if (file === undefined || !existsSync(file)) return undefined;
  const project = await readConfigFile(file);
  const table = project.get("appConfig");
  if (!(table instanceof Map)) throw new ConfigError(`The "appConfig" of ${file} must be a JSON object`);
  return table;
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
