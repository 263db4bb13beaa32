import {
  type AppConfig,
  buildFeatList,
  createAppEnv,
  createShowPrivacy,
  createStartServer,
  main,
  type Platform,
  type PluginRegistrar,
  registerPlugins,
  WebViewApp,
} from "@tolvan/core";
import { createMobilePlatform } from "./platform";
import { createPluginRegistrar } from "./plugins";

export interface StartOptions {
  readonly platform?: Platform;
  readonly plugins?: PluginRegistrar;
  /** Stands in for another build's configuration; the built-in one otherwise. */
  readonly appConfig?: AppConfig;
  /** The bridge's "REQ " and "RSP " lines; on in development builds only. */
  readonly diagnostics?: boolean;
}

/** What the runtime does once, when the app's JavaScript starts: plug-in registration, then `main`. */
export function startApp(options: StartOptions = {}): WebViewApp {
  const platform = options.platform ?? createMobilePlatform();
  registerPlugins(platform.identity.os, options.plugins ?? createPluginRegistrar(), platform.console);
  const env = createAppEnv({
    platform,
    appConfig: options.appConfig,
    diagnostics: options.diagnostics ?? __DEV__,
  });
  const home = new WebViewApp({
    env,
    featList: buildFeatList(env),
    showPrivacy: createShowPrivacy(env),
    startServer: createStartServer(env),
  });
  main(platform.ui, home);
  return home;
}
