import { createAsyncStorage } from "@react-native-async-storage/async-storage";
import { clearAllMockStorages } from "@react-native-async-storage/async-storage/jest";
import { act, render } from "@testing-library/react-native";
import {
  type AppConfig,
  launchScreenTimeoutMs,
  type Platform,
  type PluginRegistrar,
  type TeamFeatureModule,
} from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import type { ComponentType } from "react";
import { NativeModules } from "react-native";
import { preferencesDatabase } from "../../src/adapters/preferences";
import { createMobilePlatform } from "../../src/platform";
import { startApp } from "../../src/start-app";
import { linkingSystem } from "./linking-native";
import { createNodeMock, nativeWebViews, pageOf, webViewCommands } from "./web-view-host";

/** Every plug-in present, as in a correctly built app. */
export const linkedPlugins: PluginRegistrar = {
  geolocation: { packageId: "geolocation", register() {} },
  imagePicker: { packageId: "image_picker", register() {} },
  preferenceStore: { packageId: "@react-native-async-storage/async-storage", register() {} },
  urlLauncher: { packageId: "react-native", register() {} },
  webView: { packageId: "react-native-webview", register() {} },
};

export interface LaunchOptions {
  /** Tolvan's own table by default. */
  readonly appConfig?: AppConfig;
  /** Preferences stored by an earlier run. */
  readonly prefs?: Record<string, number>;
  /** The link the system starts the app with. */
  readonly launchLink?: string;
  /** Changes to the platform before the app starts. */
  readonly adjust?: (platform: Platform) => Platform;
  /** The team's own features; those configure listed for the phone by default. */
  readonly teamFeatures?: readonly TeamFeatureModule[];
}

/** The app as the runtime starts it: plug-ins, `main`, the registered root component rendered. */
export async function launchApp(options: LaunchOptions = {}) {
  clearAllMockStorages();
  // A new process: the links of an app started before are not this one's.
  linkingSystem.reset(options.launchLink ?? null);
  const storage = createAsyncStorage(preferencesDatabase);
  for (const [key, value] of Object.entries(options.prefs ?? {})) await storage.setItem(key, String(value));
  const qeloApi = {
    invokeMethod: jest.fn(async () => null),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  NativeModules.QeloApi = qeloApi;

  let root: ComponentType | undefined;
  const frames: Array<() => void> = [];
  let platform = createMobilePlatform({
    registerComponent: (_name, provider) => {
      root = provider();
      return _name;
    },
    afterFrame: (callback) => frames.push(callback),
  });
  const errors: unknown[][] = [];
  const { timers } = platform;
  platform = {
    ...platform,
    console: { log: () => {}, error: (...values) => errors.push(values) },
    // The app's timers do not keep the test run alive. The launch screen's time-out never fires by itself: on a
    // busy machine a test's start can take longer than it, and what takes the launch screen down is the test's.
    timers: {
      setTimeout: (action, ms) => {
        const handle = timers.setTimeout(action, ms === launchScreenTimeoutMs ? 2 ** 31 - 1 : ms);
        (handle as { unref?: () => void }).unref?.();
        return handle;
      },
      clearTimeout: (handle) => timers.clearTimeout(handle),
    },
  };
  platform = options.adjust?.(platform) ?? platform;
  // Tolvan's own table unless a test gives one: the build's is what a team's tolvan.config.json makes it.
  const appConfig = options.appConfig ?? shippedAppConfig;
  startApp({
    platform,
    plugins: linkedPlugins,
    appConfig,
    diagnostics: false,
    teamFeatures: options.teamFeatures,
  });
  if (root === undefined) throw new Error("main registered no root component");
  const App = root;
  const screen = render(<App />, { createNodeMock });
  const hostView = () => nativeWebViews(screen)[0];
  const page = pageOf(hostView);

  return {
    screen,
    platform,
    storage,
    qeloApi,
    errors,
    hostView,
    page,
    /** Draws a frame: the callbacks waiting for it run. */
    drawFrame: () =>
      act(async () => {
        for (const callback of frames.splice(0)) callback();
      }),
    /** Lets the app's pending work run. */
    settle: () =>
      act(async () => {
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }),
    /** The scripts injected into the host view, in order. */
    scripts: () => webViewCommands().injectJavaScript.mock.calls.map((call) => call[1] as string),
    /** Lets the page answer every evaluation the app asked of it. */
    answerEvaluations: () =>
      act(async () => {
        for (const script of webViewCommands().injectJavaScript.mock.calls.map((call) => call[1] as string)) {
          if (script.includes("#evaluation-")) await page.run(script);
        }
        for (let i = 0; i < 20; i++) await Promise.resolve();
      }),
  };
}

export type LaunchedApp = Awaited<ReturnType<typeof launchApp>>;

/** The app launched and through its start: its first frame drawn, the page's evaluations answered and settled. */
export async function startedApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const app = await launchApp(options);
  await app.drawFrame();
  await app.settle();
  await app.answerEvaluations();
  await app.settle();
  await app.settle();
  return app;
}

/**
 * The message the app sends into the page, taken out of its dispatch script (and out of the check of the
 * document it is for, when it has one).
 */
export function messageOf(script: string): string | undefined {
  const head = "document.dispatchEvent(new MessageEvent('message', {data:";
  const guarded = /^if\(.*\)\{\n([^\n]*)\n\}$/s.exec(script);
  const dispatch = guarded === null ? script : guarded[1];
  return dispatch.startsWith(head) ? dispatch.slice(head.length, -"}))".length) : undefined;
}
