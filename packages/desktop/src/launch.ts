import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  buildFeatList,
  createAppEnv,
  createShowPrivacy,
  createStartServer,
  extEventChannelName,
  main,
  type Permission,
  type PermissionStatus,
  type Platform,
  type PlatformOs,
  type PluginRegistrar,
  registerPlugins,
  type ScreenLayout,
  WebViewApp,
  type WebViewAppState,
} from "@tolvan/core";
import type { Page } from "playwright-core";
import { isClosedBrowserError } from "./browser/closed-browser-error";
import { type DevtoolsEndpoint, devtoolsEndpoint } from "./browser/devtools";
import { findChromium } from "./browser/find-chromium";
import { phoneContextOptions } from "./browser/launch-chromium";
import { watchHostView } from "./browser/watch-host-view";
import { type LaunchAppConfig, launchAppConfig } from "./launch-config";
import { AppConsole } from "./phone/app-console";
import { DesktopUi, type PhoneScreen } from "./phone/desktop-ui";
import { FilePreferences } from "./phone/file-preferences";
import { FolderGallery } from "./phone/folder-gallery";
import { PageConsole, type PageConsoleListener } from "./phone/page-console";
import { SimulatedNativeChannels } from "./phone/simulated-native-channels";
import { type PermissionPrompt, SimulatedPermissions } from "./phone/simulated-permissions";
import { SimulatedUrlLauncher } from "./phone/simulated-url-launcher";
import { type WeChatAnswers, type WeChatCall, WeChatSimulator } from "./phone/wechat-simulator";
import { ChromiumPrivacyUi } from "./privacy/privacy-screen";
import { defaultWebDir } from "./project-config";
import { createFolderAssetStore } from "./server/folder-asset-store";
import { createNodeHttpServerService } from "./server/node-http-server";
import { createUndiciHttpClient } from "./server/undici-http-client";
import { ChromiumWebViewFactory } from "./web-view";

/** The phones the desk can stand in for. */
export type DesktopPlatform = Extract<PlatformOs, "android" | "ios">;

export interface LaunchOptions {
  /**
   * The configuration: a map stands in whole for another build's; a plain JSON object changes the built-in
   * one (its members replace the built-in ones, null removes one). The built-in one otherwise.
   */
  appConfig?: LaunchAppConfig;
  /** The phone to simulate; Android by default. */
  platform?: DesktopPlatform;
  /** Without a window; by default only when there is no display. */
  headless?: boolean;
  /**
   * DevTools for the app's page: with a window they open beside it; headless, the browser listens for
   * debuggers on 127.0.0.1 (see the handle's `devtools`).
   */
  devtools?: boolean;
  /** Where the phone keeps what survives restarts (preferences, gallery); a folder ".tolvan" here by default. */
  dataDir?: string;
  /** The packaged web app; by default the "webDir" of the project's tolvan.config.json (case/ without one). */
  assetDir?: string;
  /** The bridge's "REQ " and "RSP " lines. */
  diagnostics?: boolean;
  /** Fixed answers to permission requests; the others go to `permissionPrompt`, or are denied. */
  permissions?: Partial<Record<Permission, PermissionStatus>>;
  permissionPrompt?: PermissionPrompt;
  /** How the user answers WeChat login and pay; unanswered requests wait for `wechat.respond`. */
  wechat?: WeChatAnswers;
  onWeChatCall?: (call: WeChatCall) => void;
  /** Told when the consent dialog has faded in and waits for an answer. */
  onConsentDialog?: () => void;
  /** Hand opened URLs to the desktop's own opener too; they are always recorded. */
  openUrls?: boolean;
  /** The Chromium to run; found on PATH or in TOLVAN_CHROMIUM otherwise. */
  chromium?: string;
  /** Certificate authorities the HTTP client trusts in place of the system's (a test's own server). */
  httpCa?: string | Buffer | Array<string | Buffer>;
  /** Told of every console line as it is written, and whether it reports an error. */
  onConsole?: (line: string, isError: boolean) => void;
  /**
   * Told of every line of what the page does (its console, uncaught errors, failed requests, the loopback
   * server's failure answers), and whether it reports an error.
   */
  onPageConsole?: PageConsoleListener;
  /** How many of the latest lines `consoleLines` and `pageConsoleLines` each keep; 1000 by default. */
  consoleLineLimit?: number;
}

/** A running app on the simulated phone. */
export interface TolvanApp {
  /** The host screen's web view as a Playwright page. */
  readonly page: Page;
  readonly state: WebViewAppState;
  readonly platform: DesktopPlatform;
  /** The latest console lines (`consoleLineLimit` of them at most), oldest first. */
  readonly consoleLines: readonly string[];
  /** Every line so far of what the page does, apart from the app's own console. */
  readonly pageConsoleLines: readonly string[];
  /** Where DevTools reach the app's page, when they were asked for without a window. */
  readonly devtools: DevtoolsEndpoint | undefined;
  /** Presses the back button; completes with the app's answer (true: the app closes). */
  back(): Promise<boolean>;
  pause(): void;
  resume(): void;
  /** Sends an event on the native event channel, as the app's native code would. */
  extEvent(value: unknown): void;
  /** The on-screen keyboard takes inset pixels from the bottom of the window (0: closed). */
  setKeyboardInset(inset: number): void;
  /** What the host screen draws now. */
  layout(): ScreenLayout;
  readonly wechat: WeChatSimulator;
  readonly permissions: SimulatedPermissions;
  readonly gallery: FolderGallery;
  readonly launchedUrls: readonly string[];
  readonly nativeChannels: SimulatedNativeChannels;
  readonly preferences: FilePreferences;
  readonly privacy: ChromiumPrivacyUi;
  /** Settles with the exit code when the app ends. */
  readonly exited: Promise<number>;
  /** Ends the app (exit code 0) and waits until everything is closed. */
  close(): Promise<void>;
}

/** The exit code when the browser that is the web view ends on its own: the app has crashed with it. */
export const browserGoneExitCode = 1;

const screens: Record<DesktopPlatform, PhoneScreen> = {
  android: { width: 390, height: 844, statusBarHeight: 24 },
  ios: { width: 390, height: 844, statusBarHeight: 47 },
};

/** Starts the shell on a simulated phone with a real Chromium as its web view. */
export async function launch(options: LaunchOptions = {}): Promise<TolvanApp> {
  const os = options.platform ?? "android";
  const dataDir = resolve(options.dataDir ?? ".tolvan");
  const assetDir = options.assetDir ?? (await defaultWebDir());
  await mkdir(dataDir, { recursive: true });
  const appConsole = new AppConsole({ lineLimit: options.consoleLineLimit, onLine: options.onConsole });

  let exitCode: (code: number) => void = () => {};
  const exited = new Promise<number>((r) => {
    exitCode = r;
  });
  let ending: Promise<void> | undefined;

  const executablePath = options.chromium ?? findChromium();
  const webViews = ChromiumWebViewFactory.launch({
    executablePath,
    headless: options.headless,
    devtools: options.devtools,
    device: os,
    appWindow: { ...screens[os], deviceScaleFactor: phoneContextOptions.deviceScaleFactor ?? 1 },
  });
  const preferences = new FilePreferences(join(dataDir, "preferences.json"), { console: appConsole });
  const permissions = new SimulatedPermissions({ ...options.permissions }, options.permissionPrompt);
  const urlLauncher = new SimulatedUrlLauncher(options.openUrls ?? false);
  const nativeChannels = new SimulatedNativeChannels();
  const gallery = new FolderGallery(join(dataDir, "gallery"));
  const wechat = new WeChatSimulator(options.wechat, options.onWeChatCall);
  const screen = screens[os];
  const report = (error: unknown) => platform.console.error("Uncaught error:", error);
  const ui = new DesktopUi(screen, report, (page, width, height) =>
    webViews.setViewSize(page, width, height),
  );
  const privacy = new ChromiumPrivacyUi(webViews, ui, report, options.onConsentDialog);
  const pageConsole = new PageConsole(options.onPageConsole, options.consoleLineLimit);

  const end = (code: number) => {
    ending ??= (async () => {
      pageConsole.close();
      await preferences.flush().catch(() => {});
      await webViews.close().catch(() => {});
      // A phone's process takes its loopback server with it; this one lives on, so the port must be given up.
      await state.localServer?.close().catch(() => {});
      exitCode(code);
    })();
    return ending;
  };

  const platform: Platform = {
    identity: { os },
    console: {
      log: (line) => appConsole.log(line),
      error: (...values) => {
        // Once the app ends, what was still under way fails on the closed browser; that is no error of its own.
        if (ending !== undefined && values.some(isClosedBrowserError)) return;
        appConsole.error(...values);
      },
    },
    timers: {
      setTimeout: (action, ms) => setTimeout(action, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    random: { create: () => Math.random },
    exit: { exit: (code) => void end(code) },
    preferences,
    permissions,
    urlLauncher,
    nativeChannels,
    webViews,
    httpClient: createUndiciHttpClient({ ca: options.httpCa }),
    httpServer: createNodeHttpServerService(),
    assets: createFolderAssetStore({ root: assetDir }),
    gallery,
    wechat,
    ui,
    privacyUi: privacy,
  };

  const installed = new Set<string>();
  const plugin = (packageId: string) => ({ packageId, register: () => void installed.add(packageId) });
  const registrar: PluginRegistrar = {
    geolocation: plugin("@tolvan/desktop/geolocation"),
    imagePicker: plugin("@tolvan/desktop/image-picker"),
    preferenceStore: plugin("@tolvan/desktop/preferences"),
    urlLauncher: plugin("@tolvan/desktop/url-launcher"),
    webView: plugin("@tolvan/desktop/web-view"),
  };
  registerPlugins(os, registrar, platform.console);

  const env = createAppEnv({
    platform,
    appConfig: launchAppConfig(options.appConfig),
    diagnostics: options.diagnostics,
    onFailureAnswer: (failure) => pageConsole.serverFailure(failure),
  });
  const home = new WebViewApp({
    env,
    featList: buildFeatList(env),
    showPrivacy: createShowPrivacy(env),
    startServer: createStartServer(env),
  });
  main(ui, home);
  const state = home.createState();
  const view = webViews.views[0];
  const page = await view.ready;
  pageConsole.attach(page);
  const debuggingPort = await webViews.debuggingPort;
  const devtools = debuggingPort === undefined ? undefined : await devtoolsEndpoint(page, debuggingPort);
  view.onBackKey = () => void back().catch(report);
  watchHostView(await webViews.browser, page, {
    // What a phone app does when the system ends its web view's renderer: say so and show the start page.
    onRendererGone: () => {
      if (ending !== undefined) return;
      platform.console.error(
        "The web view's renderer has gone (crashed or killed); loading the start page again",
      );
      state.reloadStartPage();
    },
    onClosed: () => void end(0),
    onBrowserGone: () => {
      if (ending !== undefined) return;
      platform.console.error(
        `The browser has gone (crashed or killed); the app ends with exit code ${browserGoneExitCode}`,
      );
      void end(browserGoneExitCode);
    },
  });

  async function back(): Promise<boolean> {
    // The consent dialog and its policy pages stand above the host screen: they hear the back button first.
    if (privacy.handleBack()) return false;
    const answer = await state.onWillPop();
    if (answer) void end(0);
    return answer;
  }

  return {
    page,
    state,
    platform: os,
    consoleLines: appConsole.lines,
    pageConsoleLines: pageConsole.lines,
    devtools,
    back,
    pause: () => ui.notifyLifecycle("paused"),
    resume: () => ui.notifyLifecycle("resumed"),
    extEvent: (value) => nativeChannels.emit(extEventChannelName, value),
    setKeyboardInset: (inset) => ui.setKeyboardInset(inset),
    layout: () => ui.current!,
    wechat,
    permissions,
    gallery,
    get launchedUrls() {
      return urlLauncher.launched.map((l) => l.url);
    },
    nativeChannels,
    preferences,
    privacy,
    exited,
    close: () => end(0),
  };
}
