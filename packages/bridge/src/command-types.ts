/**
 * The data and results of the shell's native commands, as the page sends and receives them.
 * Optional texts may be left out or given as null; a present value of another type fails the command.
 */

/**
 * Where a WeChat share goes: "moment" is the timeline, "favorites" the favourites, and any other value
 * (conventionally "session", or none) a chat. The match is exact: "Moment" goes to a chat.
 */
export type ShareScene = "session" | "moment" | "favorites" | (string & {});

type OptionalText = string | null;

export interface ShareText {
  type: "wxShareText";
  /** Also used as title and description; "" when left out. */
  text?: OptionalText;
  scene?: ShareScene;
}

export interface ShareImage {
  type: "wxShareImage";
  /** The image's URL, also used as its thumbnail. */
  imageUrl?: OptionalText;
  title?: OptionalText;
  description?: OptionalText;
  scene?: ShareScene;
}

export interface ShareMusic {
  type: "wxShareMusic";
  musicUrl?: OptionalText;
  title?: OptionalText;
  description?: OptionalText;
  musicLowBandUrl?: OptionalText;
  musicDataUrl?: OptionalText;
  musicLowBandDataUrl?: OptionalText;
  thumbImageUrl?: OptionalText;
  scene?: ShareScene;
}

/** A video share always goes out with an empty title and description. */
export interface ShareVideo {
  type: "wxShareVideo";
  videoUrl?: OptionalText;
  videoLowBandUrl?: OptionalText;
  scene?: ShareScene;
}

export interface ShareWebpage {
  type: "wxShareWebpage";
  webpageUrl?: OptionalText;
  /** Required: a web page share without a title fails. */
  title: string;
  /** The web page URL when left out. */
  description?: OptionalText;
  thumbImageUrl?: OptionalText;
  scene?: ShareScene;
}

/** "trial" is WeChat's test build, "preview" its preview build; anything else, or none, the release. */
export type MiniProgramType = "release" | "trial" | "preview" | (string & {});

/** A mini program share has no scene: it always goes to a chat. */
export interface ShareMiniProgram {
  type: "wxShareMiniProgram";
  /** Fallback page for WeChat versions without mini programs; "" when left out. */
  webpageUrl?: OptionalText;
  /** The mini program's original id; "" when left out. */
  userName?: OptionalText;
  /** The cover image; "" when left out. */
  hdImageUrl?: OptionalText;
  /** The page inside the mini program; "/" when left out. */
  path?: OptionalText;
  miniProgramType?: MiniProgramType;
}

export type ShareMessage = ShareText | ShareImage | ShareMusic | ShareVideo | ShareWebpage | ShareMiniProgram;

/**
 * WeChat's answer to a login. Every answer is a success; a refused or cancelled login shows in
 * `errCode` (0 means the user agreed and `code` is set). "contry" is spelled so on the wire.
 */
export interface WxLoginResult {
  errCode: number | null;
  errStr: string | null;
  code: string | null;
  lang: string | null;
  contry: string | null;
}

/** A payment order as the merchant's server signed it ("filepath" is spelled so on the wire). */
export interface WxPayRequest {
  filepath: {
    appId: string;
    partnerId: string;
    prepayId: string;
    /** Usually "Sign=WXPay". */
    package: string;
    nonceStr: string;
    /** Seconds since the epoch, as a decimal text: a JSON number fails the payment. */
    timeStamp: string;
    sign: string;
  };
}

/** What a completed payment resolves with; every other outcome rejects. */
export interface WxPayResult {
  errCode: 0;
}

export interface SaveImageRequest {
  /** An http(s) URL that the shell downloads, or a data URL holding ";base64,". */
  image: string;
}

export type PermissionType = "image" | "file" | "geolocation";

/**
 * What the system back button does from now on:
 * - "none": nothing;
 * - "custom": the page gets a back message with "func" "custom" (see `onBack`);
 * - "customV2": on a page of another site the web view steps back, on the app's own pages the page gets
 *   the same "custom" back message;
 * - "exit": the app closes;
 * - "forceBack": the web view steps back;
 * - any other text (modes are case-sensitive): like "customV2", but with a plain back message;
 * - "": back to the mode the app was built with.
 */
export type BackBtnMode = "none" | "custom" | "customV2" | "exit" | "forceBack" | (string & {});

/** What "webVersion" answers. */
export interface WebVersion {
  /** The web version the app runs; 0 is the one packaged in the app. */
  version: number;
  /** A newer version that is in and starts at the next start; null when none is. */
  waiting: number | null;
}
