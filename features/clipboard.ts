// The clipboard: "copyText" puts the page's text on it, "readClipboard" reads what is there.
import {
  type CommandHandler,
  FeatClass,
  type FeatureServices,
  type Json,
  kindOf,
} from "@tolvan/core/feature";

/** The system clipboard: @react-native-clipboard/clipboard on the phone (clipboard.phone.ts). */
export interface ClipboardNative {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

export default class ClipboardFeat extends FeatClass {
  constructor(private readonly services: FeatureServices<ClipboardNative>) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map<string, CommandHandler>([
      ["copyText", this.copyText.bind(this)],
      ["readClipboard", this.readClipboard.bind(this)],
    ]);
  }

  /** The request's "data" is the text; completes with true once it is on the clipboard. */
  async copyText(data: Json): Promise<boolean> {
    if (typeof data !== "string") throw new TypeError(`"copyText" needs a text, not ${kindOf(data)}`);
    await this.services.native.setString(data);
    return true;
  }

  /** Completes with the clipboard's text, "" when it holds none. */
  async readClipboard(_data: Json): Promise<string> {
    return await this.services.native.getString();
  }
}
