import { formatWithOptions } from "node:util";
import type { ConsoleOutput } from "@tolvan/core";

/** How many of the latest console lines `consoleLines` keeps unless told otherwise. */
export const defaultConsoleLineLimit = 1000;

export interface AppConsoleOptions {
  /** Lines kept in `lines`, the latest ones; at least 1. */
  readonly lineLimit?: number;
  /** Told of every line as it is written, whether or not it is still kept. */
  readonly onLine?: (line: string, isError: boolean) => void;
}

/**
 * The simulated phone's console: the app's only log. A page can write to it as fast as it can post malformed
 * messages, so only a window of the latest lines is kept; a listener sees every one.
 */
export class AppConsole implements ConsoleOutput {
  /** The latest lines, oldest first. */
  readonly lines: string[] = [];
  private readonly limit: number;

  constructor(private readonly options: AppConsoleOptions = {}) {
    const limit = options.lineLimit ?? defaultConsoleLineLimit;
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new RangeError(`The console line limit must be a whole number of at least 1, not ${limit}`);
    this.limit = limit;
  }

  log(line: string): void {
    this.write(line, false);
  }

  error(...values: unknown[]): void {
    this.write(formatWithOptions({ colors: false, depth: 4 }, ...values), true);
  }

  private write(line: string, isError: boolean): void {
    const { lines } = this;
    lines.push(line);
    // One line in, one line out: shifting the front of an array is cheap in V8, the window never grows.
    if (lines.length > this.limit) lines.shift();
    this.options.onLine?.(line, isError);
  }
}
