/*
 * Assembles the core's Platform by calling each adapter factory once and returning the results as
 * a single object. Adapters that others depend on are built first as locals, so their consumers
 * and the returned ports share one instance. The console takes log lines from preferences and web
 * views; the permission service and URL launcher also serve the web views' downloads and links out
 * to the browser. The privacy UI and launch screen go both to the UI toolkit and out as ports, so
 * the two sides act on the same state.
 */
import { builtInAppConfig } from "@tolvan/core/config/app-config";
import type { Platform } from "@tolvan/core/platform";
import { createAssetStore } from "./adapters/asset-store";
import { createAuthSession } from "./adapters/auth-session";
import { createConnectivity } from "./adapters/connectivity";
import { createConsoleOutput } from "./adapters/console";
import { createDownloadSaver } from "./adapters/downloads";
import { createGallerySaver } from "./adapters/gallery-saver";
import { createHttpClient } from "./adapters/http-client";
import { createHttpServerService } from "./adapters/http-server";
import { createLaunchScreen } from "./adapters/launch-screen";
import { createLinkSource } from "./adapters/link-source";
import { createNativeChannels } from "./adapters/native-channels";
import { createPermissionService } from "./adapters/permissions";
import { createPlatformIdentity } from "./adapters/platform-identity";
import { createPreferenceService } from "./adapters/preferences";
import { createPrivacyUi } from "./adapters/privacy-ui";
import { createProcessExit } from "./adapters/process-exit";
import { createRandomSource } from "./adapters/random";
import { createTimers } from "./adapters/timers";
import { createUiToolkit, type UiToolkitParts } from "./adapters/ui-toolkit";
import { createUpdateFiles } from "./adapters/update-files";
import { createUrlLauncher } from "./adapters/url-launcher";
import { createWebViewFactory } from "./adapters/web-view";
import { createWeChatBridge } from "./adapters/wechat-bridge";

/** Every port of the core on React Native. `ui` can take the toolkit's hooks into the system (tests do). */
export function createMobilePlatform(ui: Omit<UiToolkitParts, "overlays" | "launchScreen"> = {}): Platform {
  const privacyUi = createPrivacyUi();
  const launchScreen = createLaunchScreen();
  const consoleOutput = createConsoleOutput();
  // Only a literal true in the built-in config turns readImages on; a missing key or the string
  // "true" gives false. The three undefined arguments leave those parameters to their defaults.
  const permissions = createPermissionService(undefined, undefined, undefined, {
    readImages: builtInAppConfig.get("androidReadImages") === true,
  });
  const urlLauncher = createUrlLauncher();
  // The ui spread comes first so that overlays and launchScreen from this call win over same-named
  // keys a caller's object might carry at run time.
  return {
    identity: createPlatformIdentity(),
    console: consoleOutput,
    timers: createTimers(),
    random: createRandomSource(),
    exit: createProcessExit(),
    preferences: createPreferenceService(undefined, (line) => consoleOutput.log(line)),
    permissions,
    urlLauncher,
    nativeChannels: createNativeChannels(),
    webViews: createWebViewFactory((line) => consoleOutput.log(line), {
      saver: createDownloadSaver(permissions),
      browser: urlLauncher,
      permissions,
    }),
    httpClient: createHttpClient(),
    connectivity: createConnectivity(),
    httpServer: createHttpServerService(),
    assets: createAssetStore(),
    gallery: createGallerySaver(),
    wechat: createWeChatBridge(),
    ui: createUiToolkit({ ...ui, overlays: privacyUi, launchScreen }),
    privacyUi,
    launchScreen,
    links: createLinkSource(),
    authSession: createAuthSession(),
    updateFiles: createUpdateFiles(),
  };
}
