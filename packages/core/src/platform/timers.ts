export type TimerHandle = unknown;

/** One-shot timers on the UI loop. */
export interface Timers {
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}
