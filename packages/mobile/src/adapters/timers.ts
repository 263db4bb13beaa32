import type { TimerHandle, Timers } from "@tolvan/core/platform";

/** The JavaScript runtime's timers, which run on the app's one JavaScript loop. */
export function createTimers(): Timers {
  return {
    setTimeout: (action, ms) => setTimeout(action, ms),
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
