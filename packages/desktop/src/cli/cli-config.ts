import { type AppConfig, builtInAppConfig, type JsonObject } from "@tolvan/core";
import { projectConfigFile, readConfigFile, readProjectTable } from "../project-config";

export { ConfigError, projectConfigFile } from "../project-config";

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
