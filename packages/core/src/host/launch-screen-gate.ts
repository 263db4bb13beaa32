import type { ConsoleOutput } from "../platform/console";
import type { LaunchScreenService } from "../platform/launch-screen";
import type { Timers } from "../platform/timers";
import { reportUncaught } from "../util/detach";

/** The longest the launch screen stays up, from the start of the host screen. */
export const launchScreenTimeoutMs = 10_000;

/** What took the launch screen down. */
export type LaunchScreenCause = "hideSplash" | "firstLoad" | "consentDialog" | "startNotice" | "timeout";

/**
 * Keeps the launch screen up until the page is ready: until the page says "hideSplash" or its first load ends,
 * whichever comes first, and never longer than the time-out. A consent dialog takes it down too, since the
 * user must see the dialog to answer it, and so does the host screen's start notice, which says why no page
 * comes.
 */
export class LaunchScreenGate {
  private timer: unknown;
  private cause: LaunchScreenCause | undefined;
  private readonly waiters: Array<(cause: LaunchScreenCause) => void> = [];
  private pageReady = false;
  private readonly readyListeners: Array<() => void> = [];

  constructor(
    private readonly screen: LaunchScreenService,
    private readonly timers: Timers,
    private readonly console: ConsoleOutput,
  ) {}

  /** Starts the time-out; the launch screen is up until then. Later calls change nothing. */
  start(): void {
    if (this.timer !== undefined || this.cause !== undefined) return;
    this.timer = this.timers.setTimeout(() => this.hide("timeout"), launchScreenTimeoutMs);
  }

  /** Why the launch screen went down; undefined while it is up. */
  get hiddenBy(): LaunchScreenCause | undefined {
    return this.cause;
  }

  /** Completes with the cause once the launch screen has gone down. */
  hidden(): Promise<LaunchScreenCause> {
    const cause = this.cause;
    if (cause !== undefined) return Promise.resolve(cause);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Calls listener once the page has said it is ready ("hideSplash") or its first load has ended, whatever took
   * the launch screen down before.
   */
  whenPageReady(listener: () => void): void {
    if (this.pageReady) listener();
    else this.readyListeners.push(listener);
  }

  /** Takes the launch screen down, the first time only. */
  hide(cause: LaunchScreenCause): void {
    if (!this.pageReady && (cause === "hideSplash" || cause === "firstLoad")) {
      this.pageReady = true;
      for (const listener of this.readyListeners.splice(0)) {
        try {
          listener();
        } catch (error) {
          reportUncaught(this.console, error);
        }
      }
    }
    if (this.cause !== undefined) return;
    this.cause = cause;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    try {
      this.screen.hide();
    } catch (error) {
      reportUncaught(this.console, error);
    }
    for (const waiter of this.waiters.splice(0)) waiter(cause);
  }
}
