/** Where a shared message goes: a chat, the moments timeline, or the user's favourites. */
export type WeChatScene = "chat" | "timeline" | "favourites";

/** Which build of a mini program a share opens. */
export type WeChatMiniProgramType = "release" | "test" | "preview";

/** An image the bridge fetches by itself from its source URL. */
export interface WeChatImage {
  readonly source: string;
  readonly kind: "network";
  /** The file suffix the bridge gives the fetched file; always ".jpeg", whatever the URL ends with. */
  readonly suffix: ".jpeg";
}

// Fields that hold undefined are left unset on the SDK's message. The message extension text, message action,
// media tag name and message signature are never set, so they have no field here.

export interface WeChatTextMessage {
  readonly kind: "text";
  readonly text: string;
  readonly title: string;
  readonly description: string;
  readonly scene: WeChatScene;
}

export interface WeChatImageMessage {
  readonly kind: "image";
  readonly image: WeChatImage;
  readonly thumbnail: WeChatImage;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly scene: WeChatScene;
  readonly compressThumbnail: boolean;
}

export interface WeChatMusicMessage {
  readonly kind: "music";
  readonly musicUrl: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly musicLowBandUrl: string | undefined;
  readonly musicDataUrl: string | undefined;
  readonly musicLowBandDataUrl: string | undefined;
  readonly thumbnail: WeChatImage | undefined;
  readonly scene: WeChatScene;
  readonly compressThumbnail: boolean;
}

export interface WeChatVideoMessage {
  readonly kind: "video";
  readonly videoUrl: string | undefined;
  readonly videoLowBandUrl: string | undefined;
  readonly title: string;
  readonly description: string;
  readonly thumbnail: WeChatImage | undefined;
  readonly scene: WeChatScene;
  readonly compressThumbnail: boolean;
}

export interface WeChatWebpageMessage {
  readonly kind: "webpage";
  readonly webpageUrl: string;
  readonly title: string;
  readonly description: string;
  readonly thumbnail: WeChatImage | undefined;
  readonly scene: WeChatScene;
  readonly compressThumbnail: boolean;
}

/** A mini program card; it has no title, description or scene, and its high-definition image path is unset. */
export interface WeChatMiniProgramMessage {
  readonly kind: "miniProgram";
  readonly webpageUrl: string;
  readonly userName: string;
  readonly thumbnail: WeChatImage;
  readonly path: string;
  readonly miniProgramType: WeChatMiniProgramType;
  readonly withShareTicket: boolean;
  readonly compressThumbnail: boolean;
}

export type WeChatShareMessage =
  | WeChatTextMessage
  | WeChatImageMessage
  | WeChatMusicMessage
  | WeChatVideoMessage
  | WeChatWebpageMessage
  | WeChatMiniProgramMessage;

export interface WeChatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

/** A payment request; sign type and extra data are never set. */
export interface WeChatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /** A 64-bit signed integer. */
  readonly timeStamp: bigint;
  readonly sign: string;
}

/** The answer to a login request. Fields WeChat did not send are undefined. */
export interface WeChatLoginResponse {
  readonly kind: "login";
  readonly errCode: number | undefined;
  readonly errStr: string | undefined;
  readonly code: string | undefined;
  readonly state: string | undefined;
  readonly lang: string | undefined;
  readonly country: string | undefined;
}

/** The answer to a payment request. */
export interface WeChatPayResponse {
  readonly kind: "pay";
  readonly errCode: number | undefined;
  readonly errStr: string | undefined;
}

/** The answer to a share. */
export interface WeChatShareResponse {
  readonly kind: "share";
  readonly errCode: number | undefined;
  readonly errStr: string | undefined;
}

/** Any other answer of the SDK (opening a mini program, a customer service chat, …), named by its SDK type. */
export interface WeChatOtherResponse {
  readonly kind: "other";
  readonly type: string;
  readonly errCode: number | undefined;
  readonly errStr: string | undefined;
}

export type WeChatResponse =
  WeChatLoginResponse | WeChatPayResponse | WeChatShareResponse | WeChatOtherResponse;

export interface WeChatResponseListener {
  /** Each response delivered after the listener started, in delivery order. */
  onResponse(response: WeChatResponse): void;
  /** The source failed; nothing follows for this listener. */
  onError(error: unknown): void;
  /** The source ended; nothing follows for this listener. */
  onEnd(): void;
}

export interface WeChatResponseSubscription {
  /** Stops delivery to the listener; calling it again, or from inside the listener, is harmless. */
  cancel(): void;
}

/** The WeChat OpenSDK on the phone. */
export interface WeChatBridge {
  /**
   * Registers the app with WeChat, on Android and on iOS; true when registered. The universal link is handed
   * on as it is: the caller has already applied the iOS rule of `checkUniversalLink`.
   */
  registerApp(appId: string, universalLink: string | undefined): Promise<boolean>;
  /** True when the login request was handed to WeChat. */
  sendAuthRequest(request: WeChatAuthRequest): Promise<boolean>;
  /** True when the payment request was handed to WeChat. */
  pay(request: WeChatPayRequest): Promise<boolean>;
  /** True when the message was handed to WeChat; WeChat's later share response is not awaited. */
  share(message: WeChatShareMessage): Promise<boolean>;
  /**
   * Listens to WeChat's responses: a broadcast, so responses delivered while nobody listens are lost. The
   * source may call the listener before this returns (an ended source, for one).
   */
  listenResponses(listener: WeChatResponseListener): WeChatResponseSubscription;
}
