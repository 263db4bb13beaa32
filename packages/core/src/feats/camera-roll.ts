import type { AppEnv } from "../app-env";
import { type CommandHandler, FeatClass } from "../bridge/feat-class";

/** Saves one image, by web address or as a Base64 data URL, into the device gallery. */
export class CameraRoll extends FeatClass {
  constructor(readonly env: AppEnv) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map();
  }
}
