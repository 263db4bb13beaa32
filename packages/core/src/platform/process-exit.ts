export interface ProcessExit {
  /** Ends the app at once with the exit code. A host that cannot end synchronously never returns control. */
  exit(code: number): void;
}
