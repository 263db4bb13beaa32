import { type AppConfig, builtInAppConfig } from "./config/app-config";
import { createPrefs, type Prefs } from "./config/prefs";
import { builtInBuildNumber } from "./generated/built-in-app-config";
import { LaunchScreenGate } from "./host/launch-screen-gate";
import type { Platform } from "./platform";
import type { ServerFailure } from "./server/server-failure";
import { webUpdatesConfig } from "./update/update-config";
import { WebUpdates } from "./update/web-updates";
import { detach } from "./util/detach";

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
  /** Web versions over the air, when the table declares them and the host has what they need. */
  readonly webUpdates?: WebUpdates;
}

export interface AppEnvOptions {
  readonly platform: Platform;
  /** Stands in for another build's configuration; the built-in one otherwise. */
  readonly appConfig?: AppConfig;
  readonly diagnostics?: boolean;
  readonly onFailureAnswer?: (failure: ServerFailure) => void;
  readonly startPath?: string;
  /** The native build number; the build's own unless another build is stood in for. */
  readonly buildNumber?: number;
  /** Where web updates come from instead of the table's URL: the desk's local folder or URL. */
  readonly updateSource?: string;
}

export function createAppEnv(options: AppEnvOptions): AppEnv {
  const appConfig = options.appConfig ?? builtInAppConfig;
  let { platform } = options;
  const launchScreen = new LaunchScreenGate(platform.launchScreen, platform.timers, platform.console);
  const updates = webUpdatesConfig(appConfig);
  let webUpdates: WebUpdates | undefined;
  if (updates === undefined && options.updateSource !== undefined)
    platform.console.log(
      `Web update: ${options.updateSource} is not used: the table declares no usable "webUpdates" (an https "url" and a "publicKey", without a start "url" of its own)`,
    );
  else if (updates !== undefined && platform.updateFiles === undefined)
    platform.console.error("Web update: this host keeps no update files; the packaged web app is served");
  else if (updates !== undefined && platform.updateFiles !== undefined) {
    const updating = new WebUpdates({
      config: updates,
      files: platform.updateFiles,
      packaged: platform.assets,
      console: platform.console,
      timers: platform.timers,
      buildNumber: options.buildNumber ?? builtInBuildNumber,
      source: options.updateSource,
    });
    webUpdates = updating;
    // The loopback server serves the version chosen at this start under the packaged assets' keys.
    platform = { ...platform, assets: updating.assetStore() };
    // The check waits for the page, so it never delays the start.
    launchScreen.whenPageReady(() => {
      updating.confirm();
      detach(platform.console, updating.check());
    });
  }
  return {
    platform,
    appConfig,
    prefs: createPrefs(platform.preferences),
    launchScreen,
    diagnostics: options.diagnostics ?? false,
    onFailureAnswer: options.onFailureAnswer,
    startPath: options.startPath,
    webUpdates,
  };
}
