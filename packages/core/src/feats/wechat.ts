import type { AppEnv } from "../app-env";
import { type CommandHandler, FeatClass } from "../bridge/feat-class";

/** Share, login and pay through WeChat. */
export class WeChat extends FeatClass {
  constructor(readonly env: AppEnv) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map();
  }
}
