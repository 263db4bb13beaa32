import type { ConsoleOutput } from "../platform/console";
import type { TimerHandle, Timers } from "../platform/timers";
import { reportUncaught } from "../util/detach";

/** At most one pending action per tag: a newer request under the same tag replaces the one still waiting. */
export class DebounceRegistry {
  private readonly pending = new Map<string, TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private readonly console: ConsoleOutput,
  ) {}

  /**
   * Runs action once ms have passed without another request under tag. A delay of 0 drops the pending one
   * and runs action at once, in the caller's turn.
   */
  debounce(tag: string, ms: number, action: () => void): void {
    this.cancel(tag);
    if (ms === 0) {
      action();
      return;
    }
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(tag);
      try {
        action();
      } catch (error) {
        // Nobody waits for a timer: its failure must not reach the platform's loop.
        reportUncaught(this.console, error);
      }
    }, ms);
    this.pending.set(tag, handle);
  }

  private cancel(tag: string): void {
    if (!this.pending.has(tag)) return;
    this.timers.clearTimeout(this.pending.get(tag));
    this.pending.delete(tag);
  }
}
