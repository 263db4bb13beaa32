import { mkdirSync, readdirSync, renameSync, rmdirSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { readProjectText } from "../project-file.mjs";
import { planAndroid } from "./android-project";
import { planAndroidLinks, planSiteFiles } from "./app-links";
import { builtInTableModule, builtInTableText } from "./built-in-table";
import { ChangePlan, type FileChange } from "./file-change";
import { planIos } from "./ios-project";
import {
  ConfigureError,
  type ProjectConfig,
  parseProjectConfig,
  projectConfigName,
  readProject,
} from "./project-config";
import { planStoreLook } from "./store-look";
import { checkProjectFeatures, teamFeaturesModule, teamFeaturesText } from "./team-features";
import { planReactNativeConfig } from "./wechat-parts";

export interface ConfigureOptions {
  /** The table's problems are errors, as "strict": true in the file makes them. */
  readonly strict?: boolean;
  /** Told the URL of every module that the feature modules' check loads. */
  readonly onImport?: (url: string) => void;
}

export interface ConfigureResult {
  readonly config: ProjectConfig;
  /** The files written, created or removed; empty when everything already matched. */
  readonly changes: readonly FileChange[];
}

/**
 * Applies tolvan.config.json to the build: the core's built-in table and both native projects. Every value is
 * checked and every file planned before the first one is written, so a configuration that cannot be applied
 * changes nothing. A second run with the same file changes nothing either. What is wrong with the table but
 * could still ship (a member the app does not read, a value it cannot use) is in the result's `config.problems`
 * for the caller to warn about; checked strictly, it is an error.
 */
export async function configure(root: string, options: ConfigureOptions = {}): Promise<ConfigureResult> {
  const text = readProject(() => readProjectText(join(root, projectConfigName), { name: projectConfigName }));
  const config = parseProjectConfig(text, root);
  if ((options.strict || config.strict) && config.problems.length > 0)
    throw new ConfigureError(
      [
        ...config.problems,
        `the table is checked strictly (--strict, or "strict": true in ${projectConfigName}); nothing was changed`,
      ].join("\n"),
    );
  await checkProjectFeatures(config.features, options.onImport);
  const plan = new ChangePlan(root);
  plan.write(
    builtInTableModule,
    builtInTableText(config.appConfig, config.buildNumber),
    "the built-in configuration table",
  );
  plan.write(
    teamFeaturesModule,
    teamFeaturesText(root, config.features),
    config.features.length === 0
      ? "the phone app's team features: none"
      : `the phone app's team features: ${config.features.map((feature) => feature.path).join(", ")}`,
  );
  planAndroid(plan, root, config);
  planAndroidLinks(plan, config.links);
  planIos(plan, config);
  planSiteFiles(plan, config, config.links);
  planReactNativeConfig(plan, config.weChatAppId !== undefined);
  await planStoreLook(plan, text, root, config);
  const changes = plan.changes();
  for (const change of changes) apply(root, change);
  return { config, changes };
}

function apply(root: string, change: FileChange): void {
  const file = join(root, change.path);
  if (change.after === undefined) {
    unlinkSync(file);
    removeEmptyFolders(dirname(file), root);
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  // Renamed into place, so that a build reading the file at the same time never sees half of it.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, change.after);
  renameSync(partial, file);
}

/** Removes the folders a moved source leaves empty, up to the first one that still holds something. */
function removeEmptyFolders(dir: string, root: string): void {
  while (dir.startsWith(root) && dir !== root && readdirSync(dir).length === 0) {
    rmdirSync(dir);
    dir = dirname(dir);
  }
}

/** The report: one line per file changed, or one line saying nothing did. */
export function describeChanges({ config, changes }: ConfigureResult): string[] {
  // The phone's builds pack it themselves (packages/mobile/scripts/pack-web.js), from this file.
  const packed = `the phone builds pack the web folder ${config.webDir} as the app's web assets`;
  if (changes.length === 0) return [`every file already matches ${projectConfigName}; ${packed}`];
  const moved = new Set(changes.map((change) => change.movedFrom));
  const lines = changes
    .filter((change) => !moved.has(change.path))
    .map((change) => {
      const what = change.notes.join("; ");
      if (change.movedFrom !== undefined) return `moved ${change.movedFrom} to ${change.path}: ${what}`;
      return `${change.before === undefined ? "created" : "changed"} ${change.path}: ${what}`;
    });
  return [...lines, packed];
}
