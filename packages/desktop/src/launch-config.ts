import { relative } from "node:path";
import { type AppConfig, builtInAppConfig, decodeJson, type Json, type JsonObject } from "@tolvan/core";
import { projectConfigFile, readProjectTable } from "./project-config";

/**
 * A configuration for `launch()`: a map stands in whole for another build's configuration (as a configuration
 * file decodes); a plain JSON object changes the project's table, member by member.
 */
export type LaunchAppConfig = AppConfig | Record<string, unknown>;

/** The table an app runs with, and where it came from, in words for the console. */
export interface ResolvedAppConfig {
  readonly config: AppConfig;
  /** Undefined for a map the caller gave, who knows where it came from. */
  readonly source: string | undefined;
}

/**
 * The configuration the app runs with. A map is used as it is. Otherwise the table is the one the phone app is
 * built with: the "appConfig" of the nearest tolvan.config.json (the one the `tolvan` command runs), or the
 * built-in one when there is no such file. A plain object's members replace that table's members of the same
 * name (a whole member: a given "wechat" map replaces the table's "wechat"), members it does not name stay,
 * and a member given as null is removed ({ url: null }: no start URL, so the packaged web app is served). New
 * members go after the table's, in the object's order.
 */
export async function launchAppConfig(
  given: LaunchAppConfig | undefined,
  projectFile: string | undefined = projectConfigFile,
): Promise<ResolvedAppConfig> {
  if (given instanceof Map) return { config: given, source: undefined };
  // Checked before the file is read, so that a bad argument is named as the caller's fault.
  const changes = given === undefined ? undefined : decodeJson(JSON.stringify(given));
  if (changes !== undefined && !(changes instanceof Map))
    throw new TypeError("The configuration must be a JSON object");
  const table = await readProjectTable(projectFile);
  const base = table ?? builtInAppConfig;
  const from =
    table !== undefined && projectFile !== undefined
      ? `the "appConfig" of ${shownPath(projectFile)}`
      : "the built-in table (no tolvan.config.json above the package)";
  if (changes === undefined) return { config: base, source: from };
  const merged: JsonObject = new Map<string, Json>(base);
  for (const [key, value] of changes) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  const named = [...changes.keys()].map((key) => JSON.stringify(key)).join(", ");
  return { config: merged, source: `${from}, with ${named} from launch()'s appConfig` };
}

function shownPath(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside !== "" && !inside.startsWith("..") ? inside : path;
}
