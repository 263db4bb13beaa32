import { textForm } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import type { ConsoleOutput } from "../platform/console";
import { reportUncaught } from "../util/detach";

/** The page's request that sets the back-button mode; the host screen handles it itself, no feature does. */
export const changeBackBtnConfigCmd = "changeBackBtnConfig";

/**
 * The back-button mode the page chose, `backBtnOverride`: "" until the page sets one, and "" again hands the
 * choice back to the configuration. Only `change`, called by the dispatcher on a "changeBackBtnConfig"
 * request, writes it; the back-button policy reads it. It lasts as long as the process.
 */
export class BackBtnOverride {
  private mode = "";

  constructor(private readonly console: ConsoleOutput) {}

  get value(): string {
    return this.mode;
  }

  /**
   * Takes the request's "data": any text becomes the mode. Anything else is reported on the console and leaves
   * the mode as it was. Answers whether the mode was taken.
   */
  change(data: Json): boolean {
    if (typeof data !== "string") {
      reportUncaught(
        this.console,
        new TypeError(`"${changeBackBtnConfigCmd}" needs a text "data", not ${textForm(data)}`),
      );
      return false;
    }
    this.mode = data;
    return true;
  }
}
