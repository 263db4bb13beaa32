// The system share sheet: the page's "share" command hands a text (and on iOS a URL) to the sheet and
// completes once the user has chosen, with what they did.
import {
  type CommandHandler,
  FeatClass,
  type FeatureServices,
  type Json,
  readMember,
} from "@tolvan/core/feature";

/** What the sheet is given: a message, a URL, or both, and a title (Android's subject line). */
export interface ShareContent {
  readonly message?: string;
  readonly url?: string;
  readonly title?: string;
}

/** What the user did: shared (with the activity they picked, where the system says), or closed the sheet. */
export interface ShareOutcome {
  readonly action: "sharedAction" | "dismissedAction";
  readonly activityType: string | null;
}

/** The sheet itself: React Native's `Share` on the phone (share.phone.ts), a stand-in on the desk. */
export interface ShareNative {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export default class ShareSheet extends FeatClass {
  constructor(private readonly services: FeatureServices<ShareNative>) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    return new Map([["share", this.share.bind(this)]]);
  }

  /** {"message": …, "url": …, "title": …}, a message or a URL at least; completes with the outcome. */
  async share(data: Json): Promise<ShareOutcome> {
    const content: { message?: string; url?: string; title?: string } = {};
    for (const key of ["message", "url", "title"] as const) {
      const value = readMember(data, key);
      if (value === null) continue;
      if (typeof value !== "string") throw new TypeError(`"share" takes "${key}" as a text`);
      content[key] = value;
    }
    if (content.message === undefined && content.url === undefined)
      throw new TypeError('"share" needs a "message" or a "url"');
    const { action, activityType } = await this.services.native.share(content);
    return { action, activityType: activityType ?? null };
  }
}
