/** The app's only log. */
export interface ConsoleOutput {
  /** Writes one line. */
  log(line: string): void;
  /** Reports an error that nobody handled, the way the platform shows an uncaught error. */
  error(...values: unknown[]): void;
}
