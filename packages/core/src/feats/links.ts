import { type CommandHandler, FeatClass } from "../bridge/feat-class";
import type { Json } from "../bridge/json-value";
import type { LinkRouter } from "../links/link-router";

/** The page's side of the app's links: the link that started the app, and sign-in through the system browser. */
export class Links extends FeatClass {
  constructor(private readonly router: LinkRouter) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map<string, CommandHandler>([
      ["getLaunchLink", this.getLaunchLink.bind(this)],
      ["openAuthSession", this.openAuthSession.bind(this)],
    ]);
  }

  async getLaunchLink(_data: Json): Promise<unknown> {
    return this.router.launchLink;
  }

  openAuthSession(data: Json): Promise<unknown> {
    return this.router.openAuthSession(data);
  }
}
