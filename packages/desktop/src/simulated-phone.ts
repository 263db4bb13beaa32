import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { HttpClient, Platform } from "@tolvan/core";
import type { AppLifetime } from "./app-lifetime";
import { isClosedBrowserError } from "./browser/closed-browser-error";
import { findChromium } from "./browser/find-chromium";
import { phoneContextOptions } from "./browser/launch-chromium";
import type { DesktopPlatform, LaunchOptions } from "./launch-options";
import { AppConsole } from "./phone/app-console";
import { DesktopUi, type PhoneScreen } from "./phone/desktop-ui";
import { DownloadFolder } from "./phone/download-folder";
import { FilePreferences } from "./phone/file-preferences";
import { FolderGallery } from "./phone/folder-gallery";
import { ChromiumLaunchScreen } from "./phone/launch-screen-layer";
import { PageConsole } from "./phone/page-console";
import { SimulatedAuthSession } from "./phone/simulated-auth-session";
import { SimulatedLinks } from "./phone/simulated-links";
import { SimulatedNativeChannels } from "./phone/simulated-native-channels";
import { SimulatedNetwork } from "./phone/simulated-network";
import { SimulatedPermissions } from "./phone/simulated-permissions";
import { SimulatedUrlLauncher } from "./phone/simulated-url-launcher";
import { WeChatSimulator } from "./phone/wechat-simulator";
import { ChromiumPrivacyUi } from "./privacy/privacy-screen";
import { defaultLaunchLook, defaultWebDir } from "./project-config";
import { createFolderAssetStore } from "./server/folder-asset-store";
import { createFolderUpdateFiles } from "./server/folder-update-files";
import { createNodeHttpServerService } from "./server/node-http-server";
import { createUndiciHttpClient } from "./server/undici-http-client";
import { ChromiumWebViewFactory } from "./web-view";

/** The folder of the data folder where the web view keeps its browser profile. */
export const browserProfileFolder = "browser-profile";
/** The folder of the data folder where the phone keeps its web updates. */
export const webUpdatesFolder = "web-updates";
/** The folder of the data folder where the page's downloads are saved. */
export const downloadsFolder = "downloads";

const screens: Record<DesktopPlatform, PhoneScreen> = {
  android: { width: 390, height: 844, statusBarHeight: 24 },
  ios: { width: 390, height: 844, statusBarHeight: 47 },
};

/** The phone on the desk: its simulated services, the Chromium that is its web view, and its `Platform`. */
export interface SimulatedPhone {
  readonly os: DesktopPlatform;
  readonly platform: Platform;
  readonly appConsole: AppConsole;
  readonly pageConsole: PageConsole;
  readonly webViews: ChromiumWebViewFactory;
  readonly ui: DesktopUi;
  readonly privacy: ChromiumPrivacyUi;
  readonly preferences: FilePreferences;
  readonly permissions: SimulatedPermissions;
  readonly urlLauncher: SimulatedUrlLauncher;
  readonly nativeChannels: SimulatedNativeChannels;
  readonly gallery: FolderGallery;
  readonly downloads: DownloadFolder;
  readonly wechat: WeChatSimulator;
  readonly network: SimulatedNetwork;
  readonly launchScreen: ChromiumLaunchScreen;
  readonly links: SimulatedLinks;
  readonly authSession: SimulatedAuthSession;
  /** Writes an error that nobody waits for to the app's console. */
  readonly report: (error: unknown) => void;
}

/** Builds the phone and starts its Chromium; the app's ending closes what the phone holds. */
export async function createSimulatedPhone(
  options: LaunchOptions,
  lifetime: AppLifetime,
): Promise<SimulatedPhone> {
  const os = options.platform ?? "android";
  const dataDir = resolve(options.dataDir ?? ".tolvan");
  const appConsole = new AppConsole({ lineLimit: options.consoleLineLimit, onLine: options.onConsole });
  const network = new SimulatedNetwork();
  const webViews = ChromiumWebViewFactory.launch({
    // A view's first load may come before its page exists: its requests follow the connection from the start.
    onCreate: (view) => void network.follow(view.ready).catch(() => {}),
    executablePath: options.chromium ?? findChromium(),
    headless: options.headless,
    devtools: options.devtools,
    device: os,
    args: options.fakeMediaDevices ? ["--use-fake-device-for-media-stream"] : [],
    appWindow: { ...screens[os], deviceScaleFactor: phoneContextOptions.deviceScaleFactor ?? 1 },
    // The web view's storage, cookies and service workers are the phone's: they last as long as its data.
    profile: join(dataDir, browserProfileFolder),
  });
  // What the phone reads from the project is read while the browser starts; a failure ends the browser.
  const [assetDir, launchLook] = await Promise.all([
    options.assetDir ?? defaultWebDir(),
    options.launchLook ?? defaultLaunchLook(),
    mkdir(join(dataDir, downloadsFolder), { recursive: true }),
  ]).catch(async (error: unknown) => {
    await webViews.close();
    throw error;
  });
  const report = (error: unknown) => platform.console.error("Uncaught error:", error);
  const ui = new DesktopUi(screens[os], report, (page, width, height) =>
    webViews.setViewSize(page, width, height),
  );
  const phone = {
    os,
    appConsole,
    pageConsole: new PageConsole(options.onPageConsole, options.consoleLineLimit),
    webViews,
    ui,
    privacy: new ChromiumPrivacyUi(webViews, ui, report, options.onConsentDialog),
    preferences: new FilePreferences(join(dataDir, "preferences.json"), { console: appConsole }),
    permissions: new SimulatedPermissions({ ...options.permissions }, options.permissionPrompt),
    urlLauncher: new SimulatedUrlLauncher(options.openUrls ?? false),
    nativeChannels: new SimulatedNativeChannels(),
    gallery: new FolderGallery(join(dataDir, "gallery")),
    downloads: new DownloadFolder(join(dataDir, downloadsFolder), (line) => appConsole.log(line), report),
    wechat: new WeChatSimulator(options.wechat, options.onWeChatCall),
    network,
    launchScreen: new ChromiumLaunchScreen(launchLook, report),
    links: new SimulatedLinks(options.openUrl ?? null),
    authSession: new SimulatedAuthSession(webViews.browser),
    report,
  };
  // The sign-in browser is on the phone's network too.
  phone.authSession.onOpened((page) => void network.follow(Promise.resolve(page)).catch(() => {}));
  const platform = phonePlatform(phone, options, assetDir, lifetime, join(dataDir, webUpdatesFolder));
  if (options.offline === true) await network.setOffline(true);
  if (options.answerProbe === true) network.answerProbe();
  lifetime.onEnd(() => phone.pageConsole.close());
  lifetime.onEnd(() => phone.preferences.flush());
  lifetime.onEnd(() => webViews.close());
  return { ...phone, platform };
}

/** The core's ports, as the phone's parts implement them. */
function phonePlatform(
  phone: Omit<SimulatedPhone, "platform">,
  options: LaunchOptions,
  assetDir: string,
  lifetime: AppLifetime,
  updatesDir: string,
): Platform {
  const { appConsole } = phone;
  return {
    identity: { os: phone.os },
    console: {
      log: (line) => appConsole.log(line),
      error: (...values) => {
        // Once the app ends, what was still under way fails on the closed browser; that is no error of its own.
        if (lifetime.isEnding && values.some(isClosedBrowserError)) return;
        appConsole.error(...values);
      },
    },
    timers: {
      setTimeout: (action, ms) => setTimeout(action, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    random: { create: () => Math.random },
    exit: { exit: (code) => void lifetime.end(code) },
    preferences: phone.preferences,
    permissions: phone.permissions,
    urlLauncher: phone.urlLauncher,
    nativeChannels: phone.nativeChannels,
    webViews: phone.webViews,
    httpClient: phone.network.wrap(appHttpClient(options, lifetime)),
    connectivity: phone.network,
    httpServer: createNodeHttpServerService(),
    assets: createFolderAssetStore({ root: assetDir }),
    updateFiles: createFolderUpdateFiles(updatesDir),
    gallery: phone.gallery,
    wechat: phone.wechat,
    ui: phone.ui,
    privacyUi: phone.privacy,
    launchScreen: phone.launchScreen,
    links: phone.links,
    authSession: phone.authSession,
  };
}

/** The app's HTTP client: its kept connections live as long as the app. */
function appHttpClient(options: LaunchOptions, lifetime: AppLifetime): HttpClient {
  const client = createUndiciHttpClient({ ca: options.httpCa });
  lifetime.onEnd(() => client.close());
  return client;
}
