import type { FeatClass } from "../bridge/feat-class";
import { dispatcherCommands } from "../bridge/has-command";
import { textForm } from "../bridge/json";
import { kindOf } from "../bridge/read-member";
import { builtInCommandNames } from "../config/feat-list";
import type { ConsoleOutput } from "../platform/console";
import type { Permission, PermissionService, PermissionStatus } from "../platform/permissions";
import type { PlatformOs } from "../platform/platform-identity";
import { webVersionCommand } from "./web-version";

/**
 * What a team's own feature is given when it is built: the services it may use, and nothing else of the app.
 * `Native` is the shape of its native side, which the feature declares and each host supplies.
 */
export interface FeatureServices<Native = Record<string, never>> {
  /** The operating system the app runs on. */
  readonly os: PlatformOs;
  /**
   * The feature's native side: on the phone the default export of the module beside it named `.phone.ts`, on
   * the desk that of `.desk.ts`. Where a host has none, every call of it fails with the text "not available on
   * the desk" (or "not available on the phone").
   */
  readonly native: Native;
  /** Writes one line on the app's console, the device console on the desk. */
  log(line: string): void;
  /**
   * Asks for a runtime permission as the built-in commands do, prompting the user where the system does;
   * completes with its status ("granted" lets the feature go on).
   */
  requestPermission(permission: Permission): Promise<PermissionStatus | undefined>;
}

/** A team's feature class: a `FeatClass` built from the services it may use. */
export type TeamFeatClass<Native = never> = new (services: FeatureServices<Native>) => FeatClass;

/** One module of the project file's "features", as a host has imported it. */
export interface TeamFeatureModule {
  /** The module's path as the project file writes it ("features/share.ts"), for messages. */
  readonly path: string;
  /** The module's namespace; its default export is the feature class. */
  readonly module: unknown;
  /** The namespace of the host's native side for it; its default export is the side. None when there is none. */
  readonly native?: unknown;
}

/** A team's feature that cannot be built or registered; the message names the module and what is wrong. */
export class FeatureError extends Error {
  override name = "FeatureError";
}

/** What building the team's features needs of the host. */
export interface TeamFeatureHost {
  readonly os: PlatformOs;
  readonly console: ConsoleOutput;
  readonly permissions: PermissionService;
  /** The text every call of a missing native side fails with: "not available on the desk", or the phone. */
  readonly unavailable: string;
  /** Stands between the feature and its native side; the desk shows each call on its console. */
  readonly wrapNative?: (path: string, side: object, supplied: boolean) => object;
}

/**
 * A native side for a host that supplies none: each of its members is a function that fails with the text
 * given. It is no thenable, so a feature may keep it in a promise.
 */
export function unavailableSide(text: string): object {
  return new Proxy(Object.freeze({}), {
    get: (_target, key) => {
      if (typeof key !== "string" || key === "then") return undefined;
      return () => Promise.reject(text);
    },
  });
}

/**
 * Builds the team's features in the file's order and checks their command tables: a module without a feature
 * class, a class that cannot be built, a table that is no map of handlers, or a command name that a built-in
 * command, the dispatcher or an earlier team feature already has, each fails with one `FeatureError`, and
 * then none of them is used.
 */
export function createTeamFeatures(
  modules: readonly TeamFeatureModule[],
  host: TeamFeatureHost,
): FeatClass[] {
  // The built-in commands and the ones the dispatcher answers itself are the app's: no team's feature has them.
  const owners = new Map<string, string>(
    [...builtInCommandNames(), webVersionCommand, ...dispatcherCommands].map((name) => [name, ""]),
  );
  return modules.map(({ path, module, native }) => {
    const featureClass = defaultExport(module);
    if (typeof featureClass !== "function")
      throw new FeatureError(
        `${path} does not export a feature class as its default export (export default class … extends FeatClass)`,
      );
    const side = defaultExport(native);
    if (native !== undefined && (typeof side !== "object" || side === null))
      throw new FeatureError(
        `The native side of ${path} does not export an object of functions as its default export`,
      );
    const supplied = native !== undefined;
    const plainSide = supplied ? (side as object) : unavailableSide(host.unavailable);
    const services: FeatureServices<unknown> = {
      os: host.os,
      native: host.wrapNative === undefined ? plainSide : host.wrapNative(path, plainSide, supplied),
      log: (line) => host.console.log(line),
      requestPermission: (permission) => host.permissions.request(permission),
    };
    let feature: FeatClass;
    let table: unknown;
    try {
      feature = new (featureClass as TeamFeatClass<unknown>)(services);
      table = feature.getCmds();
    } catch (error) {
      throw new FeatureError(`${path}: its feature class could not be built: ${textForm(error)}`);
    }
    if (!(table instanceof Map))
      throw new FeatureError(`${path}: getCmds() must return a Map from command names to handlers`);
    for (const [name, handler] of table) {
      if (typeof name !== "string" || name === "")
        throw new FeatureError(
          `${path}: a command name must be a non-empty text, not ${name === "" ? "the empty text" : kindOf(name)}`,
        );
      if (typeof handler !== "function")
        throw new FeatureError(`${path}: the command "${name}" has no handler function`);
      const owner = owners.get(name);
      if (owner === "")
        throw new FeatureError(
          `${path}: the command "${name}" is the app's own; a team's feature cannot replace it, so give it another name`,
        );
      if (owner !== undefined)
        throw new FeatureError(
          `${path}: the command "${name}" is also a command of ${owner}; each command belongs to one feature`,
        );
      owners.set(name, path);
    }
    return feature;
  });
}

function defaultExport(namespace: unknown): unknown {
  if (typeof namespace !== "object" || namespace === null) return undefined;
  return (namespace as { default?: unknown }).default;
}

/**
 * Checks the team's features as the app will build them, with services that do nothing: what `assembleApp`
 * would refuse is refused here with the same `FeatureError`, before anything has started.
 */
export function checkTeamFeatures(modules: readonly TeamFeatureModule[], unavailable: string): void {
  createTeamFeatures(modules, {
    os: "android",
    console: { log: () => {}, error: () => {} },
    permissions: { request: async () => undefined },
    unavailable,
  });
}
