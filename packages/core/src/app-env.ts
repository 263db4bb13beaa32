import { type AppConfig, builtInAppConfig } from "./config/app-config";
import { createPrefs, type Prefs } from "./config/prefs";
import { LaunchScreenGate } from "./host/launch-screen-gate";
import type { Platform } from "./platform";
import type { ServerFailure } from "./server/server-failure";

/** What every part of the app reads: the platform's services, the build's configuration and its settings. */
export interface AppEnv {
  readonly platform: Platform;
  readonly appConfig: AppConfig;
  readonly prefs: Prefs;
  /** Keeps the launch screen up until the page is ready. */
  readonly launchScreen: LaunchScreenGate;
  /** Writes the bridge's "REQ " and "RSP " lines; a build setting, off in release builds. */
  readonly diagnostics: boolean;
  /** Told why the loopback server gave a request the failure answer; a host option, unset in the app. */
  readonly onFailureAnswer?: (failure: ServerFailure) => void;
  /**
   * The path of the loopback server the web view opens (a deep route a developer works on), in place of the
   * start page; a host option, unset in the app.
   */
  readonly startPath?: string;
}

export interface AppEnvOptions {
  readonly platform: Platform;
  /** Stands in for another build's configuration; the built-in one otherwise. */
  readonly appConfig?: AppConfig;
  readonly diagnostics?: boolean;
  readonly onFailureAnswer?: (failure: ServerFailure) => void;
  readonly startPath?: string;
}

export function createAppEnv(options: AppEnvOptions): AppEnv {
  return {
    platform: options.platform,
    appConfig: options.appConfig ?? builtInAppConfig,
    prefs: createPrefs(options.platform.preferences),
    launchScreen: new LaunchScreenGate(
      options.platform.launchScreen,
      options.platform.timers,
      options.platform.console,
    ),
    diagnostics: options.diagnostics ?? false,
    onFailureAnswer: options.onFailureAnswer,
    startPath: options.startPath,
  };
}
