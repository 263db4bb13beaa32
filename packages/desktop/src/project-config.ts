import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type AppConfig,
  decodeJson,
  defaultLaunchScreen,
  type JsonObject,
  launchLogoSize,
} from "@tolvan/core";
import {
  defaultWebDir as defaultWebDirName,
  findProjectFile,
  type ProjectFeature,
  ProjectFileError,
  projectFeatures,
  projectWebDir,
  readProjectFile,
} from "../../../scripts/project-file.mjs";
import { packageRoot } from "./package-root";
import { type LaunchLook, plainLaunchLook } from "./phone/launch-screen-layer";

/** A configuration file that cannot stand in for a build's configuration. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

/**
 * The build configuration whose "appConfig" is the table the phone app is built with and whose "webDir" is the
 * web app it packs: the nearest tolvan.config.json above this module, which is the repository's (or, installed,
 * the project's); undefined when there is none.
 */
export const projectConfigFile = findProjectFile(dirname(fileURLToPath(import.meta.url)));

/** The "appConfig" of a build configuration; undefined when there is no such file. */
export async function readProjectTable(file: string | undefined): Promise<AppConfig | undefined> {
  if (file === undefined || !existsSync(file)) return undefined;
  const project = await readConfigFile(file);
  const table = project.get("appConfig");
  if (!(table instanceof Map)) throw new ConfigError(`The "appConfig" of ${file} must be a JSON object`);
  return table;
}

/** The build configuration's "strict": true when its checks' warnings are to stop a run. */
export async function projectStrict(file: string | undefined = projectConfigFile): Promise<boolean> {
  if (file === undefined || !existsSync(file)) return false;
  return (await readConfigFile(file)).get("strict") === true;
}

/** The build configuration's "buildNumber": the native build the desk stands in for; undefined without one. */
export async function projectBuildNumber(
  file: string | undefined = projectConfigFile,
): Promise<number | undefined> {
  if (file === undefined || !existsSync(file)) return undefined;
  const buildNumber = (await readConfigFile(file)).get("buildNumber");
  return typeof buildNumber === "number" ? buildNumber : undefined;
}

/**
 * The packaged web app when none is named: the "webDir" of the build configuration, taken from the file's
 * folder ("case" when it names none), as the phone builds pack it. Without a tolvan.config.json, the
 * repository's case/ when this package lies in the repository, else a folder "case" in the current folder.
 * Whether the folder is there is for its user to find out.
 */
export async function defaultWebDir(file: string | undefined = projectConfigFile): Promise<string> {
  if (file === undefined || !existsSync(file)) {
    const repositoryCase = join(packageRoot, "..", "..", defaultWebDirName);
    return existsSync(join(repositoryCase, "index.html")) ? repositoryCase : resolve(defaultWebDirName);
  }
  const project = await readConfigFile(file);
  return configError(() => projectWebDir(project, file));
}

/** The team's own feature modules the build configuration names in "features", in its order; none without one. */
export async function projectFeatureList(
  file: string | undefined = projectConfigFile,
): Promise<ProjectFeature[]> {
  if (file === undefined || !existsSync(file)) return [];
  const project = await readConfigFile(file);
  return configError(() => projectFeatures(project, file, { name: `the configuration ${file}` }));
}

/** A JSON object from a file, decoded losslessly (member order, exact integers). */
export async function readConfigFile(file: string): Promise<JsonObject> {
  return configError(() => readProjectFile(file, { decode: decodeJson, name: `the configuration ${file}` }));
}

function configError<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ProjectFileError) throw new ConfigError(error.message);
    throw error;
  }
}

/**
 * The launch screen of the build configuration: its "launchScreen", or Tolvan's own when it has none; a plain
 * screen without a configuration file. Configure has checked the values; a logo that cannot be read shows none.
 */
export async function defaultLaunchLook(file: string | undefined = projectConfigFile): Promise<LaunchLook> {
  if (file === undefined || !existsSync(file)) return plainLaunchLook;
  const project = await readConfigFile(file);
  const given = project.get("launchScreen");
  const screen = given instanceof Map ? given : undefined;
  const dark = screen?.get("dark");
  const text = (map: unknown, key: string) => {
    const value = map instanceof Map ? map.get(key) : undefined;
    return typeof value === "string" ? value : undefined;
  };
  const background = screen ? text(screen, "backgroundColor") : defaultLaunchScreen.backgroundColor;
  const logo = screen ? text(screen, "logo") : defaultLaunchScreen.logo;
  const darkBackground = screen ? text(dark, "backgroundColor") : defaultLaunchScreen.dark.backgroundColor;
  const image = async (path: string | undefined) => {
    if (path === undefined) return undefined;
    const bytes = await readFile(resolve(dirname(file), path)).catch(() => undefined);
    return bytes === undefined ? undefined : `data:image/png;base64,${bytes.toString("base64")}`;
  };
  return {
    background: background ?? plainLaunchLook.background,
    darkBackground: darkBackground ?? background ?? plainLaunchLook.darkBackground,
    logo: await image(logo),
    darkLogo: await image(text(dark, "logo")),
    logoSize: launchLogoSize,
  };
}
