import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { assembleApp, weChatMissingNote } from "@tolvan/core";
import { openAppHandle, type TolvanApp } from "./app-handle";
import { AppLifetime } from "./app-lifetime";
import { desktopPlugins } from "./desktop-plugins";
import { launchAppConfig } from "./launch-config";
import type { LaunchOptions } from "./launch-options";
import { fromWebView, serverFailureLine } from "./phone/page-console";
import { projectFeatureList } from "./project-config";
import { createSimulatedPhone } from "./simulated-phone";
import { featureFiles, loadDeskFeatures, unavailableOnDesk, watchNative } from "./team-features";
import type { ChromiumWebView } from "./web-view";

export { browserGoneExitCode, type TolvanApp } from "./app-handle";
export type { DesktopPlatform, LaunchOptions } from "./launch-options";

/** The update document's URL for a source given as a folder, a URL of one, or a file: URL. */
function updateSourceUrl(source: string | undefined): string | undefined {
  if (source === undefined || /^(https?|file):/.test(source)) return source;
  return pathToFileURL(join(resolve(source), "update.json")).href;
}

/** Starts the shell on a simulated phone with a real Chromium as its web view. */
export async function launch(options: LaunchOptions = {}): Promise<TolvanApp> {
  // Read before the browser starts, so that a table it cannot take leaves nothing running.
  const { config: appConfig, source } = await launchAppConfig(options.appConfig);
  if (options.startPath !== undefined) checkStartPath(options.startPath);
  // The browser takes some tenths of a second to start: the team's features load meanwhile, and a feature the
  // app cannot run ends it again before launch() fails.
  const features = (async () =>
    loadDeskFeatures(
      options.features === undefined ? await projectFeatureList() : featureFiles(options.features),
    ))();
  features.catch(() => {});
  const lifetime = new AppLifetime();
  const phone = await createSimulatedPhone(options, lifetime);
  try {
    const teamFeatures = await features;
    // A test and the `tolvan` command run the same table only when each can tell which one it is.
    if (source !== undefined) phone.platform.console.log(`Configuration: ${source}`);
    const weChatNote = weChatMissingNote(appConfig);
    if (weChatNote !== undefined) phone.platform.console.log(weChatNote);
    if (phone.os === "ios")
      phone.platform.console.log(
        "On iOS the web view has no service workers (WKWebView offers them only to an app with App-Bound Domains, which would keep other sites out of the view): navigator.serviceWorker is undefined here too",
      );
    const home = assembleApp({
      platform: phone.platform,
      plugins: desktopPlugins(),
      appConfig,
      diagnostics: options.diagnostics,
      teamFeatures,
      unavailableNative: unavailableOnDesk,
      wrapNative: watchNative((call) => options.onFeatureCall?.(call)),
      startPath: options.startPath,
      buildNumber: options.buildNumber,
      updateSource: updateSourceUrl(options.updateSource),
      // What the page asked for is the page's; a curl or another browser asking the loopback server is not.
      onFailureAnswer: (failure) =>
        fromWebView(failure)
          ? phone.pageConsole.serverFailure(failure)
          : phone.appConsole.error(serverFailureLine(failure)),
    });
    const state = home.createState();
    phone.launchScreen.showOver(state.controller as ChromiumWebView);
    // A phone's process takes its loopback server with it; this one lives on, so the port must be given up.
    lifetime.onEnd(() => state.localServer?.close());
    return await openAppHandle(phone, state, lifetime);
  } catch (error) {
    // An app that cannot be started or handed over leaves nothing running: no browser, no loopback server.
    await lifetime.end(1);
    throw error;
  }
}

/**
 * A start path is put after the loopback server's address as it is: anything but a path from the root ("//x",
 * "@host/") would name another server.
 */
function checkStartPath(path: string): void {
  const base = "http://localhost";
  if (!path.startsWith("/") || path.startsWith("//") || new URL(path, base).origin !== base)
    throw new TypeError(
      `The start path must be a path from the root such as "/users/42", not ${JSON.stringify(path)}`,
    );
}
