import { type AppConfig, builtInAppConfig, type JsonObject } from "@tolvan/core";
import { appConfigProblems, describeProblems } from "@tolvan/core/config-check";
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

/**
 * What is wrong with a run's table, one line each: members the app does not read (with the nearest it does)
 * and values outside what it reads. The table of a configuration file is checked as the file has it; the
 * table of tolvan.config.json as its "appConfig".
 */
export async function appConfigWarnings(
  configFile: string | undefined,
  projectFile: string | undefined = projectConfigFile,
): Promise<string[]> {
  if (configFile !== undefined)
    return describeProblems(configFile, appConfigProblems(await readConfigFile(configFile)));
  const table = await readProjectTable(projectFile);
  if (table === undefined || projectFile === undefined) return [];
  return describeProblems(projectFile, appConfigProblems(table, "appConfig."));
}
