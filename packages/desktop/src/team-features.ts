import { existsSync } from "node:fs";
import { relative, resolve } from "node:path";
import { checkTeamFeatures, type TeamFeatureModule } from "@tolvan/core";
import {
  featureSides,
  importFeatureModule,
  type ProjectFeature,
  ProjectFileError,
} from "../../../scripts/project-file.mjs";
import { ConfigError } from "./project-config";

/** What a team feature's call of its native side fails with on the desk when no `.desk.ts` stands beside it. */
export const unavailableOnDesk = "not available on the desk";

/** One call a team's feature made of its native side on the desk, once it has settled. */
export interface FeatureCall {
  /** The feature module, as the project file names it. */
  readonly feature: string;
  readonly method: string;
  readonly args: readonly unknown[];
  /** Whether a simulated side (`.desk.ts`) answered it, or the desk's default. */
  readonly simulated: boolean;
  readonly outcome:
    | { readonly ok: true; readonly value: unknown }
    | { readonly ok: false; readonly error: unknown };
}

/** Feature modules given by their files (absolute, or from the current folder), each with its sides beside it. */
export function featureFiles(files: readonly string[]): ProjectFeature[] {
  return files.map((given) => {
    const file = resolve(given);
    if (!existsSync(file)) throw new ConfigError(`The feature module ${given} is not there`);
    const inside = relative(process.cwd(), file);
    return { path: inside.startsWith("..") ? file : inside, file, ...featureSides(file) };
  });
}

/**
 * Imports each feature module with its simulated side (`name.desk.ts`, where there is one) and checks them as
 * the app will build them: a module that does not load, or a command name that is taken, fails here with one
 * error (a `ConfigError` or the core's `FeatureError`), before anything starts.
 */
export async function loadDeskFeatures(features: readonly ProjectFeature[]): Promise<TeamFeatureModule[]> {
  const modules: TeamFeatureModule[] = [];
  for (const feature of features) {
    const load = (file: string, name: string) =>
      importFeatureModule(file, { name }).catch((error: unknown) => {
        throw error instanceof ProjectFileError ? new ConfigError(error.message) : error;
      });
    const module = await load(feature.file, feature.path);
    const native =
      feature.desk === undefined
        ? undefined
        : await load(feature.desk, relative(process.cwd(), feature.desk));
    modules.push({ path: feature.path, module, native });
  }
  checkTeamFeatures(modules, unavailableOnDesk);
  return modules;
}

/**
 * Stands between a feature and its native side on the desk: every call goes through to the side and, once it
 * has settled, is told to `onCall`, the way the device console shows what the app asks of WeChat.
 */
export function watchNative(onCall: (call: FeatureCall) => void) {
  return (feature: string, side: object, simulated: boolean): object =>
    new Proxy(side, {
      get(target, key, receiver) {
        const member: unknown = Reflect.get(target, key, receiver);
        if (typeof key !== "string" || typeof member !== "function") return member;
        return (...args: unknown[]) => {
          const told = (outcome: FeatureCall["outcome"]) => {
            try {
              onCall({ feature, method: key, args, simulated, outcome });
            } catch {
              // The console's trouble is no failure of the feature's call.
            }
          };
          let result: unknown;
          try {
            result = member.apply(target, args);
          } catch (error) {
            told({ ok: false, error });
            throw error;
          }
          if (!(result instanceof Promise)) {
            told({ ok: true, value: result });
            return result;
          }
          return result.then(
            (value) => {
              told({ ok: true, value });
              return value;
            },
            (error: unknown) => {
              told({ ok: false, error });
              throw error;
            },
          );
        };
      },
    });
}
