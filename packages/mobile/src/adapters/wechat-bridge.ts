import type {
  WeChatBridge,
  WeChatMiniProgramType,
  WeChatResponse,
  WeChatScene,
  WeChatShareMessage,
} from "@tolvan/core/platform";
import { DeviceEventEmitter, NativeModules, Platform, TurboModuleRegistry } from "react-native";
import type {
  ShareImageMetadata,
  ShareMiniProgramMetadata,
  ShareMusicMetadata,
  ShareTextMetadata,
  ShareVideoMetadata,
  ShareWebpageMetadata,
} from "react-native-wechat-lib";

/** The event react-native-wechat-lib's native side sends every WeChat response on. */
export const responseEvent = "WeChat_Resp";

type NativeCallback = (error?: unknown, result?: unknown) => void;

/**
 * react-native-wechat-lib's native module ("RCTWeChat" on Android, "WechatLib" on iOS). Its JavaScript wrappers
 * wait for WeChat's answer before they settle; the app needs to know only whether a request was handed over
 * and listens to the answers itself, so it talks to the native module directly.
 */
export interface WeChatNativeModule {
  registerApp(appId: string, universalLink: string | undefined, callback: NativeCallback): void;
  sendAuthRequest(scope: string, state: string, callback: NativeCallback): void;
  pay(payload: Record<string, string | number>, callback: NativeCallback): void;
  shareText(payload: ShareTextMetadata, callback: NativeCallback): void;
  shareImage(payload: ShareImageMetadata, callback: NativeCallback): void;
  shareMusic(payload: ShareMusicMetadata, callback: NativeCallback): void;
  shareVideo(payload: ShareVideoMetadata, callback: NativeCallback): void;
  shareWebpage(payload: ShareWebpageMetadata, callback: NativeCallback): void;
  shareMiniProgram(
    payload: Omit<ShareMiniProgramMetadata, "withShareTicket"> & { withShareTicket?: true },
    callback: NativeCallback,
  ): void;
}

/** The SDK's scene numbers (WXSceneSession, WXSceneTimeline, WXSceneFavorite). */
const sceneNumbers: Readonly<Record<WeChatScene, number>> = { chat: 0, timeline: 1, favourites: 2 };
/** The SDK's mini program types (release, test, preview). */
const miniProgramTypes: Readonly<Record<WeChatMiniProgramType, number>> = { release: 0, test: 1, preview: 2 };

/**
 * The names the library's native module registers under: Android's WeChatLibModule.getName() answers
 * "RCTWeChat", which the new architecture's interop layer keeps as it is; iOS's RCT_EXPORT_MODULE() takes the
 * class name, WechatLib.
 */
export const nativeModuleNames: Readonly<Record<string, string>> = { android: "RCTWeChat", ios: "WechatLib" };

function nativeModule(os: string = Platform.OS): WeChatNativeModule | undefined {
  const name = nativeModuleNames[os];
  if (name === undefined) return undefined;
  const module = TurboModuleRegistry.get(name) ?? (NativeModules as Record<string, object | undefined>)[name];
  return (module ?? undefined) as WeChatNativeModule | undefined;
}

/**
 * The payment's time stamp as each system's native code reads it: Android with getString, iOS with
 * unsignedIntValue, which an NSString does not answer and which keeps 32 bits only.
 */
export function payTimeStamp(timeStamp: bigint | number, os: string): string | number {
  if (os !== "ios") return timeStamp.toString();
  const value = Number(timeStamp);
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
    throw new RangeError(`The WeChat SDK on iOS takes a time stamp from 0 to 4294967295, not ${timeStamp}`);
  return value;
}

/** What the native code answers when the SDK did not take a request (its INVOKE_FAILED). */
export const notHandedOver = "WeChat API invoke returns false.";

/**
 * Calls a native method and completes with whether the request was handed to WeChat. Android answers
 * (null, handed); iOS answers (null) when handed and (INVOKE_FAILED) when not. Any other error text is the
 * request's own fault (an image that does not load, no registration) and fails the call with that text.
 */
function handedOver(call: (callback: NativeCallback) => void): Promise<boolean> {
  return new Promise((resolve, reject) => {
    try {
      call((error, result) => {
        if (error === null || error === undefined) resolve(result !== false);
        else if (error === notHandedOver) resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
    } catch (error) {
      reject(error);
    }
  });
}

/** Leaves out what is undefined: the native side reads a key that is present as a value to set. */
function defined<T extends object>(payload: T): T {
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined)) as T;
}

type MediaMessage = Extract<WeChatShareMessage, { kind: "music" | "video" | "webpage" }>;

/**
 * A music, video or web page message's payload: its own members and those the three take alike (their texts,
 * thumbnail and scene), without the ones left undefined.
 */
function mediaPayload<Own extends object>(message: MediaMessage, own: Own) {
  return defined({
    ...own,
    title: message.title,
    description: message.description,
    thumbImageUrl: message.thumbnail?.source,
    scene: sceneNumbers[message.scene],
  });
}

export function shareCall(
  module: WeChatNativeModule,
  message: WeChatShareMessage,
): (callback: NativeCallback) => void {
  switch (message.kind) {
    case "text":
      // The SDK's text message has no title; its description is the text, as the message says.
      return (callback) =>
        module.shareText({ text: message.text, scene: sceneNumbers[message.scene] }, callback);
    case "image":
      return (callback) =>
        module.shareImage(
          defined({
            imageUrl: message.image.source,
            scene: sceneNumbers[message.scene],
          }) as ShareImageMetadata,
          callback,
        );
    case "music": {
      const payload = mediaPayload(message, {
        musicUrl: message.musicUrl as string,
        musicLowBandUrl: message.musicLowBandUrl,
        musicDataUrl: message.musicDataUrl,
        musicLowBandDataUrl: message.musicLowBandDataUrl,
      });
      return (callback) => module.shareMusic(payload, callback);
    }
    case "video": {
      const payload = mediaPayload(message, {
        videoUrl: message.videoUrl as string,
        videoLowBandUrl: message.videoLowBandUrl,
      });
      return (callback) => module.shareVideo(payload, callback);
    }
    case "webpage": {
      const payload = mediaPayload(message, { webpageUrl: message.webpageUrl });
      return (callback) => module.shareWebpage(payload, callback);
    }
    case "miniProgram":
      return (callback) =>
        module.shareMiniProgram(
          {
            webpageUrl: message.webpageUrl,
            userName: message.userName,
            path: message.path,
            hdImageUrl: message.thumbnail.source,
            miniProgramType: miniProgramTypes[message.miniProgramType],
            // Sent only when asked for: the iOS module as published reads any value of the key as true.
            ...(message.withShareTicket ? { withShareTicket: true as const } : {}),
          },
          callback,
        );
  }
}

/** One response event as the native side sends it. */
type ResponseEvent = Record<string, unknown>;

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const integer = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) ? value : undefined;

export function toResponse(event: ResponseEvent): WeChatResponse {
  const errCode = integer(event.errCode);
  const errStr = text(event.errStr);
  switch (event.type) {
    case "SendAuth.Resp":
      return {
        kind: "login",
        errCode,
        errStr,
        code: text(event.code),
        state: text(event.state),
        lang: text(event.lang),
        country: text(event.country),
      };
    case "PayReq.Resp":
      return { kind: "pay", errCode, errStr };
    case "SendMessageToWX.Resp":
      return { kind: "share", errCode, errStr };
    default:
      return { kind: "other", type: String(event.type), errCode, errStr };
  }
}

/** The WeChat OpenSDK through react-native-wechat-lib's native module. */
export function createWeChatBridge(
  module: () => WeChatNativeModule | undefined = nativeModule,
  os: string = Platform.OS,
): WeChatBridge {
  const required = (): WeChatNativeModule => {
    const found = module();
    if (found === undefined)
      throw new Error("The WeChat native module (react-native-wechat-lib) is not linked");
    return found;
  };
  return {
    registerApp: async (appId, universalLink) =>
      handedOver((callback) => required().registerApp(appId, universalLink, callback)),
    sendAuthRequest: async (request) =>
      handedOver((callback) => required().sendAuthRequest(request.scope, request.state, callback)),
    pay: async (request) =>
      handedOver((callback) =>
        required().pay(
          {
            appId: request.appId,
            partnerId: request.partnerId,
            prepayId: request.prepayId,
            package: request.packageValue,
            nonceStr: request.nonceStr,
            timeStamp: payTimeStamp(request.timeStamp, os),
            sign: request.sign,
          },
          callback,
        ),
      ),
    share: async (message) => handedOver(shareCall(required(), message)),
    listenResponses(listener) {
      const subscription = DeviceEventEmitter.addListener(responseEvent, (event: ResponseEvent) => {
        listener.onResponse(toResponse(event ?? {}));
      });
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          subscription.remove();
        },
      };
    },
  };
}
