import {
  extEventChannelName,
  type NewWindowRequest,
  type ScreenLayout,
  type WebViewAppState,
} from "@tolvan/core";
import type { Page } from "playwright-core";
import type { AppLifetime } from "./app-lifetime";
import { type DevtoolsEndpoint, devtoolsEndpoint } from "./browser/devtools";
import { watchHostView } from "./browser/watch-host-view";
import type { DesktopPlatform } from "./launch-options";
import type { DownloadFolder } from "./phone/download-folder";
import type { FilePreferences } from "./phone/file-preferences";
import type { FolderGallery } from "./phone/folder-gallery";
import type { SimulatedAuthSession } from "./phone/simulated-auth-session";
import type { SimulatedLinks } from "./phone/simulated-links";
import type { SimulatedNativeChannels } from "./phone/simulated-native-channels";
import type { SimulatedPermissions } from "./phone/simulated-permissions";
import type { WeChatSimulator } from "./phone/wechat-simulator";
import type { ChromiumPrivacyUi } from "./privacy/privacy-screen";
import type { SimulatedPhone } from "./simulated-phone";
import type { MediaKind } from "./web-view/chromium-web-view";

/** A running app on the simulated phone. */
export interface TolvanApp {
  /** The host screen's web view as a Playwright page. */
  readonly page: Page;
  readonly state: WebViewAppState;
  readonly platform: DesktopPlatform;
  /** The latest console lines (`consoleLineLimit` of them at most), oldest first. */
  readonly consoleLines: readonly string[];
  /** The latest lines of what the page does (`consoleLineLimit` of them at most), apart from the app's own. */
  readonly pageConsoleLines: readonly string[];
  /** Where DevTools reach the app's page, when they were asked for without a window. */
  readonly devtools: DevtoolsEndpoint | undefined;
  /** Presses the back button; completes with the app's answer (true: the app closes). */
  back(): Promise<boolean>;
  pause(): void;
  resume(): void;
  /** Opens a link in the running app, as the system does when the user follows one of the app's links. */
  openLink(url: string): void;
  /** The links handed to the app, the one it was started with first. */
  readonly links: SimulatedLinks;
  /** The sign-in browser: the page of the session under way, and `cancel()` to close it as the user would. */
  readonly authSession: SimulatedAuthSession;
  /** Sends an event on the native event channel, as the app's native code would. */
  extEvent(value: unknown): void;
  /**
   * Takes the phone off the network (true) or puts it back; the app hears it as the system's connectivity.
   * Offline, requests that would leave the device fail; the loopback interface works.
   */
  setOffline(offline: boolean): Promise<void>;
  readonly offline: boolean;
  /** From now on the iOS network probe gets an answer at once, as on a phone that has been online. */
  answerProbe(): void;
  /** The on-screen keyboard takes inset pixels from the bottom of the window (0: closed). */
  setKeyboardInset(inset: number): void;
  /** What the host screen draws now. */
  layout(): ScreenLayout;
  readonly wechat: WeChatSimulator;
  readonly permissions: SimulatedPermissions;
  readonly gallery: FolderGallery;
  /** What the page downloaded, saved in the data folder's downloads. */
  readonly downloads: DownloadFolder;
  readonly launchedUrls: readonly string[];
  readonly nativeChannels: SimulatedNativeChannels;
  readonly preferences: FilePreferences;
  readonly privacy: ChromiumPrivacyUi;
  /** Settles once the launch screen has gone from the window (the page is ready, or the time-out passed). */
  readonly launchScreenGone: Promise<void>;
  /** Settles with the exit code when the app ends. */
  readonly exited: Promise<number>;
  /** Ends the app (exit code 0) and waits until everything is closed. */
  close(): Promise<void>;
}

/** The exit code when the browser that is the web view ends on its own: the app has crashed with it. */
export const browserGoneExitCode = 1;

/** Waits for the host screen's web view and hands the running app out, with the phone's controls. */
export async function openAppHandle(
  phone: SimulatedPhone,
  state: WebViewAppState,
  lifetime: AppLifetime,
): Promise<TolvanApp> {
  const { webViews, ui, privacy, urlLauncher } = phone;
  const view = webViews.views[0];
  const page = await view.ready;
  phone.pageConsole.attach(page);
  const debuggingPort = await webViews.debuggingPort;
  const devtools = debuggingPort === undefined ? undefined : await devtoolsEndpoint(page, debuggingPort);
  view.onBackKey = () => void back().catch(phone.report);
  view.onNewWindow = (url, request) => openNewWindow(url, request);
  // A page that takes the view to another loopback port leaves the app: the system browser opens it.
  view.onPageNavigation = (url) => {
    if (state.navigationAction(url) === "stay") return true;
    void urlLauncher.launchUrl(url, "externalApplication").catch(phone.report);
    return false;
  };
  // A page that records asks the phone's user, as the web view asks the system for the app's permission.
  view.onMediaCapture = async (kinds) => {
    const granted: MediaKind[] = [];
    for (const kind of kinds) if ((await phone.permissions.request(kind)) === "granted") granted.push(kind);
    return granted;
  };
  view.onPageDownload = (message, sender) => phone.downloads.fromPage(message, state.isAppSender(sender));
  await phone.downloads.attach(await webViews.browser);
  await watchBrowser(phone, lifetime, page);

  /**
   * A window the page asks for opens where the phone would open it: in the view (true), or in the system
   * browser; one without a gesture, or from another site's frame, nowhere.
   */
  function openNewWindow(url: string, request: NewWindowRequest): boolean {
    const action = state.newWindowAction(url, request);
    if (action === "sameView") return true;
    if (action === "systemBrowser") {
      void urlLauncher.launchUrl(url, "externalApplication").catch(phone.report);
      return false;
    }
    const shown = url.length > 100 ? `${url.slice(0, 100)}…` : url;
    const why = !request.userGesture
      ? " (no tap or click asked for it)"
      : request.sender !== undefined && !state.isAppSender(request.sender)
        ? " (a frame of another site asked for it)"
        : "";
    phone.platform.console.log(`A window for ${shown} was not opened${why}`);
    return false;
  }

  async function back(): Promise<boolean> {
    // The consent dialog and its policy pages stand above the host screen: they hear the back button first.
    if (privacy.handleBack()) return false;
    const answer = await state.onWillPop();
    if (answer) void lifetime.end(0);
    return answer;
  }

  return {
    page,
    state,
    platform: phone.os,
    consoleLines: phone.appConsole.lines,
    pageConsoleLines: phone.pageConsole.lines,
    devtools,
    back,
    // The phone's system hides the web view with the app, and shows it when the app comes back.
    pause: () => {
      void view.setPageVisible(false).catch(phone.report);
      ui.notifyLifecycle("paused");
    },
    resume: () => {
      void view.setPageVisible(true).catch(phone.report);
      ui.notifyLifecycle("resumed");
    },
    openLink: (url) => phone.links.open(url),
    links: phone.links,
    authSession: phone.authSession,
    extEvent: (value) => phone.nativeChannels.emit(extEventChannelName, value),
    setOffline: (offline) => phone.network.setOffline(offline),
    answerProbe: () => phone.network.answerProbe(),
    get offline() {
      return phone.network.offline;
    },
    setKeyboardInset: (inset) => ui.setKeyboardInset(inset),
    layout: () => ui.current!,
    wechat: phone.wechat,
    permissions: phone.permissions,
    gallery: phone.gallery,
    downloads: phone.downloads,
    get launchedUrls() {
      return urlLauncher.launched.map((l) => l.url);
    },
    nativeChannels: phone.nativeChannels,
    preferences: phone.preferences,
    privacy,
    launchScreenGone: phone.launchScreen.gone,
    exited: lifetime.exited,
    close: () => lifetime.end(0),
  };
}

/** What the app does when its web view's window or browser goes. */
async function watchBrowser(phone: SimulatedPhone, lifetime: AppLifetime, page: Page): Promise<void> {
  const { console } = phone.platform;
  // A lost renderer is the web view's own event, which the app answers (its view reports each one).
  watchHostView(await phone.webViews.browser, page, {
    onClosed: () => void lifetime.end(0),
    onBrowserGone: () => {
      if (lifetime.isEnding) return;
      console.error(
        `The browser has gone (crashed or killed); the app ends with exit code ${browserGoneExitCode}`,
      );
      void lifetime.end(browserGoneExitCode);
    },
  });
}
