import { spawn } from "node:child_process";
import type { LaunchMode, UrlLauncher } from "@tolvan/core";

const openers: Partial<Record<NodeJS.Platform, string>> = { linux: "xdg-open", darwin: "open" };

/** Records every URL the app opens; in an interactive run it also hands it to the desktop's own opener. */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly launched: Array<{ url: string; mode: LaunchMode }> = [];

  constructor(private readonly openForReal: boolean) {}

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    const opener = openers[process.platform];
    if (!this.openForReal || opener === undefined) return true;
    return new Promise((resolve) => {
      const child = spawn(opener, [url], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
