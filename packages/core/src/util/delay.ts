import type { Timers } from "../platform/timers";

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** Runs attempt until one completes, pausing ms after each failure; there is no limit on the attempts. */
export async function retryForever<T>(timers: Timers, ms: number, attempt: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await attempt();
    } catch {
      await delay(timers, ms);
    }
  }
}
