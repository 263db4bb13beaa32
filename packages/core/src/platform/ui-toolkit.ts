import type { Color } from "../config/parse-color";
import type { NavigationAction } from "../host/navigation-policy";
import type { NewWindowAction, NewWindowRequest } from "../host/new-window-policy";
import type { StartNotice } from "../host/start-notice";
import type { WebViewController } from "./web-view";

/** App-lifecycle states the platform reports. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLocale {
  readonly language: string;
  readonly country: string;
}

/** The system overlay properties the app sets; a property left out keeps the platform's value. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: Color;
}

/** What the window currently gives the host screen, in logical pixels. */
export interface WindowMetrics {
  /** The height of the system status bar at the top of the window. */
  readonly statusBarHeight: number;
  /** The bottom inset the on-screen keyboard takes from the window; 0 when no keyboard is shown. */
  readonly keyboardInset: number;
}

/** A band without content or shadow behind the status bar; the web view begins below it. */
export interface StatusBand {
  readonly color: Color;
  readonly height: number;
}

/** What the host screen draws: the optional band, then the web view less a bottom margin, over a background. */
export interface ScreenLayout {
  /** Null when the web view begins at the top edge, under the status bar. */
  readonly topBand: StatusBand | null;
  /** The only margin of the web view; the screen itself never shrinks for the keyboard. */
  readonly bottomMargin: number;
  /** Shows wherever the web view does not cover. */
  readonly background: Color;
}

/**
 * The state of the app's root screen as the toolkit drives it. The toolkit renders what `layout` returns and
 * holds no layout behaviour of its own.
 */
export interface HostScreenState {
  /** The view the screen shows in its body. */
  readonly controller: WebViewController;
  /**
   * Lays the screen out for the window's current metrics. Called when the screen is first shown, whenever the
   * metrics change, and whenever a layout-change listener is told to lay out again.
   */
  layout(metrics: WindowMetrics): ScreenLayout;
  /** Asks the toolkit to call `layout` again with the current metrics; the returned function unsubscribes. */
  onLayoutChange(listener: () => void): () => void;
  /**
   * The app's own notice, drawn natively over the web view while it is not null; a change of it is told
   * through the layout-change listeners.
   */
  readonly startNotice: StartNotice | null;
  /** The notice's button: tries the start URL again. */
  retryStart(): void;
  /**
   * Called for every press of the system back button, which the toolkit intercepts. The screen, and with it
   * the app, closes only when this completes with true.
   */
  onWillPop(): Promise<boolean>;
  /**
   * What becomes of the page's request for a new window at this URL (`window.open`, a link to "_blank"), with
   * what the view knows of the gesture and the frame behind it.
   */
  newWindowAction(url: string, request?: NewWindowRequest): NewWindowAction;
  /** What becomes of a navigation of the top-level document that a page began, to this URL. */
  navigationAction(url: string): NavigationAction;
}

/** A root screen: the toolkit creates its state once, when the screen is first mounted. */
export interface HostScreen {
  createState(): HostScreenState;
}

export interface AppShell {
  /** The name the system shows for the running app, for example in its task switcher. */
  readonly title: string;
  readonly supportedLocales: readonly AppLocale[];
  /** The only root screen; there are no named routes. */
  readonly home: HostScreen;
}

/** The parts of the mobile UI toolkit the app drives. */
export interface UiToolkit {
  /** Starts the application shell with its default theme and settings otherwise; returns once started. */
  runApp(shell: AppShell): void;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Calls back once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** Registers for app-lifecycle notifications for the life of the process. */
  addLifecycleListener(listener: (state: AppLifecycleState) => void): void;
}
