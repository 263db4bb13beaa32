import { type AppConfig, builtInAppConfig } from "@tolvan/core/config/app-config";
import { assembleApp } from "@tolvan/core/entry/assemble-app";
import type { PluginRegistrar } from "@tolvan/core/entry/register-plugins";
import type { TeamFeatureModule } from "@tolvan/core/feats/team-feature";
import type { WebViewApp } from "@tolvan/core/host/web-view-app";
import type { Platform } from "@tolvan/core/platform";
import { devStartUrl } from "./generated/dev-settings";
import { teamFeatures } from "./generated/team-features";
import { createMobilePlatform } from "./platform";
import { createPluginRegistrar } from "./plugins";

export interface StartOptions {
  readonly platform?: Platform;
  readonly plugins?: PluginRegistrar;
  /** Stands in for another build's configuration; the built-in one otherwise. */
  readonly appConfig?: AppConfig;
  /** The bridge's "REQ " and "RSP " lines; on in development builds only. */
  readonly diagnostics?: boolean;
  /** A development server's page that a debug build opens instead of the built-in start (TOLVAN_DEV_URL). */
  readonly devStartUrl?: string;
  /** Whether this is a debug build; `__DEV__` by default. */
  readonly debug?: boolean;
  /** The team's own features; those of tolvan.config.json, as configure listed them, by default. */
  readonly teamFeatures?: readonly TeamFeatureModule[];
}

/**
 * The configuration a build runs with. A debug build given a development server opens its page, so a web
 * developer sees their changes live on the phone; a release build always runs with the built-in one.
 */
export function buildAppConfig(debug: boolean, devUrl: string | undefined): AppConfig | undefined {
  if (!debug || devUrl === undefined) return undefined;
  return new Map(builtInAppConfig).set("url", devUrl);
}

/** What the runtime does once, when the app's JavaScript starts: plug-in registration, then `main`. */
export function startApp(options: StartOptions = {}): WebViewApp {
  return assembleApp({
    platform: options.platform ?? createMobilePlatform(),
    plugins: options.plugins ?? createPluginRegistrar(),
    appConfig:
      options.appConfig ??
      buildAppConfig(options.debug ?? __DEV__, "devStartUrl" in options ? options.devStartUrl : devStartUrl),
    diagnostics: options.diagnostics ?? __DEV__,
    teamFeatures: options.teamFeatures ?? teamFeatures,
  });
}
