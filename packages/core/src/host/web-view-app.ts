import type { HostScreen } from "../platform/ui-toolkit";
import { type WebViewAppOptions, WebViewAppState } from "./web-view-app-state";

/**
 * The host screen, the app's only root screen. It takes no parameters of its own; what its state needs from
 * the rest of the app is given once, when the app is put together.
 */
export class WebViewApp implements HostScreen {
  private state: WebViewAppState | undefined;

  constructor(private readonly options: WebViewAppOptions) {}

  /**
   * The screen's one state, created on the first call. Its set-up owns the web view and registers with the
   * toolkit, so a toolkit that mounts the screen more than once still gets the same state.
   */
  createState(): WebViewAppState {
    this.state ??= new WebViewAppState(this.options);
    return this.state;
  }
}
