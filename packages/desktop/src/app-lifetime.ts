/**
 * How the app on the desk ends: once, by whatever ends it first (an exit command, a back press, the window or
 * the browser going, `close()`), running the steps that let go of what it holds, in the order they were added.
 */
export class AppLifetime {
  /** Settles with the exit code once every step has run. */
  readonly exited: Promise<number>;
  private settle: (code: number) => void = () => {};
  private ending: Promise<void> | undefined;
  private readonly steps: Array<() => unknown> = [];

  constructor() {
    this.exited = new Promise<number>((settle) => {
      this.settle = settle;
    });
  }

  /** Whether the app has begun to end. */
  get isEnding(): boolean {
    return this.ending !== undefined;
  }

  /** Adds a step to the ending; one that fails does not keep the others from running. */
  onEnd(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Ends the app with code; later calls wait for the first one's ending and change nothing. */
  end(code: number): Promise<void> {
    this.ending ??= (async () => {
      for (const step of this.steps) {
        try {
          await step();
        } catch {
          // What is already closed, or could not be, is no reason to stop letting go of the rest.
        }
      }
      this.settle(code);
    })();
    return this.ending;
  }
}
