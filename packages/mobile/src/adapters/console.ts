import type { ConsoleOutput } from "@tolvan/core/platform";

/** The JavaScript console: Metro's terminal in development, logcat and the device log in release builds. */
export function createConsoleOutput(target: Pick<Console, "log" | "error"> = console): ConsoleOutput {
  return {
    log: (line) => target.log(line),
    error: (...values) => target.error(...values),
  };
}
