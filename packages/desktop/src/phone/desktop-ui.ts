import type {
  AppLifecycleState,
  AppShell,
  HostScreenState,
  ScreenLayout,
  StartNotice,
  SystemUiOverlayStyle,
  UiToolkit,
  WindowMetrics,
} from "@tolvan/core";
import type { Page } from "playwright-core";
import type { ChromiumWebView } from "../web-view";
import { retryTap, startNoticeHtml } from "./start-notice-screen";

/** The simulated phone's screen, in logical pixels. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly statusBarHeight: number;
}

/**
 * The mobile UI toolkit on the desk. The host screen's web view is the Chromium page; the toolkit renders the
 * core's layout by giving the page the screen less the status band and the bottom margin, and forwards the
 * window's events. It decides nothing of its own.
 */
export class DesktopUi implements UiToolkit {
  shell: AppShell | undefined;
  state: HostScreenState | undefined;
  overlayStyle: SystemUiOverlayStyle | undefined;
  current: ScreenLayout | undefined;
  private keyboardInset = 0;
  private notice: StartNotice | null = null;
  private readonly lifecycle: Array<(state: AppLifecycleState) => void> = [];
  private readonly layoutListeners = new Set<(layout: ScreenLayout) => void>();

  constructor(
    readonly screen: PhoneScreen,
    private readonly report: (error: unknown) => void,
    /** Gives the web view's page its size; Playwright's viewport by default. */
    private readonly sizeView: (page: Page, width: number, height: number) => Promise<void> = (
      page,
      width,
      height,
    ) => page.setViewportSize({ width, height }),
  ) {}

  runApp(shell: AppShell): void {
    this.shell = shell;
    const state = shell.home.createState();
    this.state = state;
    state.onLayoutChange(() => this.layOut());
    this.layOut();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  addPostFrameCallback(callback: () => void): void {
    const view = this.view();
    const frameDrawn = view
      ? view.ready.then((page) =>
          page.evaluate("new Promise((drawn) => requestAnimationFrame(() => drawn()))"),
        )
      : Promise.resolve();
    frameDrawn.then(callback, (error: unknown) => this.report(error));
  }

  addLifecycleListener(listener: (state: AppLifecycleState) => void): void {
    this.lifecycle.push(listener);
  }

  /** Tells the app its lifecycle changed, as the phone does when it goes to the background and back. */
  notifyLifecycle(state: AppLifecycleState): void {
    for (const listener of this.lifecycle) listener(state);
  }

  /** The on-screen keyboard now takes inset pixels from the bottom of the window. */
  setKeyboardInset(inset: number): void {
    this.keyboardInset = inset;
    this.layOut();
  }

  onLayout(listener: (layout: ScreenLayout) => void): () => void {
    this.layoutListeners.add(listener);
    return () => this.layoutListeners.delete(listener);
  }

  metrics(): WindowMetrics {
    return { statusBarHeight: this.screen.statusBarHeight, keyboardInset: this.keyboardInset };
  }

  /** The resizes of the page, each after the one asked for before it. */
  private sizing: Promise<void> = Promise.resolve();

  private view(): ChromiumWebView | undefined {
    return this.state?.controller as ChromiumWebView | undefined;
  }

  private layOut(): void {
    if (this.state === undefined) return;
    const layout = this.state.layout(this.metrics());
    this.current = layout;
    const top = layout.topBand?.height ?? 0;
    const height = Math.max(1, Math.round(this.screen.height - top - layout.bottomMargin));
    const view = this.view();
    if (view !== undefined) {
      // One size at a time, in the order asked: two resizes under way at once may settle the other way
      // round, and leave the page at the older size.
      this.sizing = this.sizing
        .then(async () => this.sizeView(await view.ready, this.screen.width, height))
        .catch((error: unknown) => this.report(error));
    }
    this.drawNotice(this.state);
    for (const listener of this.layoutListeners) listener(layout);
  }

  /** The host screen's own notice goes where the page would be; the next load takes it away. */
  private drawNotice(state: HostScreenState): void {
    const notice = state.startNotice;
    if (notice === this.notice) return;
    this.notice = notice;
    if (notice === null) return;
    this.view()
      ?.showNativeScreen(startNoticeHtml(notice), (tap) => {
        if (tap === retryTap) state.retryStart();
      })
      .catch((error: unknown) => this.report(error));
  }

  /** The notice the host screen shows now, or null. */
  get startNotice(): StartNotice | null {
    return this.notice;
  }
}
