import type { LinkListener, LinkSource } from "@tolvan/core";

/**
 * The links the system hands the app on the desk: one it was started with (`--open-url`, the `openUrl`
 * option) and those opened later from the console or the app handle, delivered as the phone's system would.
 */
export class SimulatedLinks implements LinkSource {
  private readonly listeners: LinkListener[] = [];
  /** Every link handed to the app, the launch link first. */
  readonly opened: string[] = [];

  constructor(private readonly launch: string | null) {
    if (launch !== null) this.opened.push(launch);
  }

  async launchLink(): Promise<string | null> {
    return this.launch;
  }

  onLink(listener: LinkListener): void {
    this.listeners.push(listener);
  }

  /** Opens url as a link of the running app. */
  open(url: string): void {
    this.opened.push(url);
    for (const listener of [...this.listeners]) listener(url);
  }
}
