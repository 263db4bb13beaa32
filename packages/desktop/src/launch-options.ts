import type { PermissionStatus, PlatformOs } from "@tolvan/core";
import type { LaunchAppConfig } from "./launch-config";
import type { LaunchLook } from "./phone/launch-screen-layer";
import type { PageConsoleListener } from "./phone/page-console";
import type { DevicePermission, PermissionPrompt } from "./phone/simulated-permissions";
import type { WeChatAnswers, WeChatCall } from "./phone/wechat-simulator";
import type { FeatureCall } from "./team-features";

/** The phones the desk can stand in for. */
export type DesktopPlatform = Extract<PlatformOs, "android" | "ios">;

export interface LaunchOptions {
  /**
   * The configuration: a map stands in whole for another build's; a plain JSON object changes the project's
   * table, the "appConfig" of the nearest tolvan.config.json that the `tolvan` command runs (its members
   * replace the table's, null removes one). That table otherwise, and the built-in one without such a file.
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
  /**
   * Where the phone keeps what survives restarts (preferences, gallery, downloads, the web view's browser
   * profile); a folder ".tolvan" here by default.
   */
  dataDir?: string;
  /** The packaged web app; by default the "webDir" of the project's tolvan.config.json (case/ without one). */
  assetDir?: string;
  /**
   * Where the web view opens the packaged web app, a path of the loopback server with its query and fragment
   * ("/users/42?tab=2"): a deep route to work on. The start page ("/" with "spaFallback") by default.
   */
  startPath?: string;
  /**
   * Where web updates come from instead of the table's "webUpdates" URL: a folder that `tolvan publish` wrote,
   * or the URL of its update.json. The table still gives the public key every update is checked against.
   */
  updateSource?: string;
  /** The native build number the simulated phone runs; the build's own "buildNumber" by default. */
  buildNumber?: number;
  /** The bridge's "REQ " and "RSP " lines. */
  diagnostics?: boolean;
  /** Fixed answers to permission requests; the others go to `permissionPrompt`, or are denied. */
  permissions?: Partial<Record<DevicePermission, PermissionStatus>>;
  permissionPrompt?: PermissionPrompt;
  /** How the user answers WeChat login and pay; unanswered requests wait for `wechat.respond`. */
  wechat?: WeChatAnswers;
  onWeChatCall?: (call: WeChatCall) => void;
  /** Told when the consent dialog has faded in and waits for an answer. */
  onConsentDialog?: () => void;
  /**
   * The link the app is started with, as the system would start it from an App Link, a universal link or a
   * URL of the app's scheme (see the handle's `openLink` for one while it runs).
   */
  openUrl?: string;
  /** Hand opened URLs to the desktop's own opener too; they are always recorded. */
  openUrls?: boolean;
  /**
   * Pages that record get Chromium's made-up camera and microphone (a test pattern and a tone) in place of
   * the desk's own devices, as on a machine that has none.
   */
  fakeMediaDevices?: boolean;
  /** The Chromium to run; found on PATH or in TOLVAN_CHROMIUM otherwise. */
  chromium?: string;
  /**
   * The phone starts without a network connection (see the handle's `setOffline`): requests that would leave
   * the device fail, the loopback interface works.
   */
  offline?: boolean;
  /** The iOS network probe is answered at once (see the handle's `answerProbe`). */
  answerProbe?: boolean;
  /** Certificate authorities the HTTP client trusts in place of the system's (a test's own server). */
  httpCa?: string | Buffer | Array<string | Buffer>;
  /** Told of every console line as it is written, and whether it reports an error. */
  onConsole?: (line: string, isError: boolean) => void;
  /**
   * Told of every line of what the page does (its console, uncaught errors, failed requests, the loopback
   * server's failure answers), and whether it reports an error.
   */
  onPageConsole?: PageConsoleListener;
  /** How the launch screen looks; by default as the project's tolvan.config.json says. */
  launchLook?: LaunchLook;
  /**
   * The team's own feature modules, registered after the built-in features in this order: their files,
   * absolute or from the current folder, each run with the simulated side beside it (`name.desk.ts`) or with
   * one whose every call fails "not available on the desk". By default the "features" of the project's
   * tolvan.config.json.
   */
  features?: readonly string[];
  /** Told of every call a team's feature makes of its native side, once it has settled. */
  onFeatureCall?: (call: FeatureCall) => void;
  /** How many of the latest lines `consoleLines` and `pageConsoleLines` each keep; 1000 by default. */
  consoleLineLimit?: number;
}
