import { createAppEnv } from "../app-env";
import type { AppConfig } from "../config/app-config";
import { buildFeatList } from "../config/feat-list";
import { createTeamFeatures, type TeamFeatureModule } from "../feats/team-feature";
import { WebViewApp } from "../host/web-view-app";
import type { Platform } from "../platform";
import { createShowPrivacy } from "../privacy/show-privacy";
import type { ServerFailure } from "../server/server-failure";
import { createStartServer } from "../server/start-server";
import { main } from "./main";
import { type PluginRegistrar, registerPlugins } from "./register-plugins";

/** What a team feature's call of a native side fails with on a phone build that has none for it. */
export const unavailableOnPhone = "not available on the phone";

export interface AssembleAppOptions {
  /** The host's implementation of every port. */
  readonly platform: Platform;
  /** The host's plug-in mechanism; its implementations are installed before anything else runs. */
  readonly plugins: PluginRegistrar;
  /** Stands in for another build's configuration; the built-in one otherwise. */
  readonly appConfig?: AppConfig;
  /** The bridge's "REQ " and "RSP " lines. */
  readonly diagnostics?: boolean;
  /** Told why the loopback server gave a request the failure answer. */
  readonly onFailureAnswer?: (failure: ServerFailure) => void;
  /** The team's own features, in the project file's order, with the host's native side of each. */
  readonly teamFeatures?: readonly TeamFeatureModule[];
  /** What a call of a native side the host does not have fails with; "not available on the phone" by default. */
  readonly unavailableNative?: string;
  /** Stands between each team feature and its native side (the desk shows the calls). */
  readonly wrapNative?: (path: string, side: object, supplied: boolean) => object;
  /** Where the web view opens the served web app; a host option of the desk. */
  readonly startPath?: string;
  /** The native build number, when another build is stood in for. */
  readonly buildNumber?: number;
  /** Where web updates come from instead of the table's URL (the desk's local folder or URL). */
  readonly updateSource?: string;
}

/**
 * Puts the app together on a host's platform and runs it, the same way on every host: the plug-ins, the app
 * environment, the host screen with its features, consent gate and loopback server, then `main`. Answers the
 * host screen, whose state start-up runs from the first frame on.
 */
export function assembleApp(options: AssembleAppOptions): WebViewApp {
  const { platform } = options;
  // Before anything runs: a team's feature that cannot be used stops the app with its one error.
  const teamFeatures = createTeamFeatures(options.teamFeatures ?? [], {
    os: platform.identity.os,
    console: platform.console,
    permissions: platform.permissions,
    unavailable: options.unavailableNative ?? unavailableOnPhone,
    wrapNative: options.wrapNative,
  });
  registerPlugins(platform.identity.os, options.plugins, platform.console);
  const env = createAppEnv({
    platform,
    appConfig: options.appConfig,
    diagnostics: options.diagnostics,
    onFailureAnswer: options.onFailureAnswer,
    startPath: options.startPath,
    buildNumber: options.buildNumber,
    updateSource: options.updateSource,
  });
  const home = new WebViewApp({
    env,
    featList: buildFeatList(env),
    teamFeatures,
    showPrivacy: createShowPrivacy(env),
    startServer: createStartServer(env),
  });
  main(platform.ui, home);
  return home;
}
