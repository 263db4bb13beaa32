import type { ConsoleOutput } from "../platform/console";

/**
 * Runs work that nobody waits for. Its failure is reported on the console as an uncaught error and goes no
 * further, so no host ends the process over it.
 */
export function detach(console: ConsoleOutput, work: Promise<unknown>): void {
  work.then(undefined, (error: unknown) => reportUncaught(console, error));
}

/** Reports an error that escaped a task, the way the platform reports an uncaught error. */
export function reportUncaught(console: ConsoleOutput, error: unknown): void {
  try {
    console.error("Uncaught error:", error);
  } catch {
    // A console that cannot report has nowhere else to go.
  }
}
