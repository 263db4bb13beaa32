import { type CommandHandler, FeatClass } from "../bridge/feat-class";
import type { WebUpdates } from "../update/web-updates";

/** The page's command about web updates; its name is none of the built-in commands'. */
export const webVersionCommand = "webVersion";

/** Tells the page which web version runs (0: the packaged one) and which one waits for the next start. */
export class WebVersion extends FeatClass {
  constructor(private readonly updates: WebUpdates) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map<string, CommandHandler>([[webVersionCommand, () => this.status()]]);
  }

  private async status(): Promise<unknown> {
    const { version, waiting } = await this.updates.status();
    return { version, waiting };
  }
}
