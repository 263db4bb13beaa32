// react-native-wechat-lib's native module as its native code takes calls, per system:
// - Android (android/src/main/java/com/wechatlib/WeChatLibModule.java): registered as "RCTWeChat" (getName;
//   the new architecture's interop layer strips no prefix). Maps are read with ReadableMap.getString/getInt,
//   which throw on a value of another type (pay's "timeStamp" is a text). registerApp, sendAuthRequest and the
//   shares answer (null, handed); pay answers (null) or (error).
// - iOS (ios/WechatLib.mm): registered as "WechatLib" (RCT_EXPORT_MODULE()). pay reads "timeStamp" with
//   unsignedIntValue, which an NSString does not answer (the app crashes); every method answers (null) when
//   the request was handed to WeChat and (error) when not.
// - shareImage, as patched (patches/react-native-wechat-lib+3.0.4.patch): an image that does not load answers
//   (error) "shareImage: the image could not be loaded: <url>" on both systems; iOS first answers an empty URL
//   and one without a "." with texts of its own. Thumbnails that do not load leave the message without one.
// - iOS, as patched: shareImage, shareMusic, shareVideo, shareWebpage and shareMiniProgram load their images on
//   a queue of their own and send from the main queue, so they answer after the call has returned.
import { NativeModules, Platform } from "react-native";

type Callback = (error?: unknown, result?: unknown) => void;

const androidTexts = new Set([
  "text",
  "title",
  "description",
  "imageUrl",
  "thumbImageUrl",
  "hdImageUrl",
  "musicUrl",
  "musicLowBandUrl",
  "musicDataUrl",
  "musicLowBandDataUrl",
  "videoUrl",
  "videoLowBandUrl",
  "webpageUrl",
  "userName",
  "path",
  "partnerId",
  "prepayId",
  "nonceStr",
  "timeStamp",
  "package",
  "sign",
  "extData",
]);
const androidIntegers = new Set(["scene", "miniProgramType"]);

function checkAndroidMap(method: string, data: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(data)) {
    if (androidTexts.has(key) && typeof value !== "string")
      throw new Error(`${method}: Value for ${key} cannot be cast from ${typeof value} to String`);
    if (androidIntegers.has(key) && typeof value !== "number")
      throw new Error(`${method}: Value for ${key} cannot be cast from ${typeof value} to Int`);
  }
}

function checkIosMap(method: string, data: Record<string, unknown>): void {
  if (method === "pay" && typeof data.timeStamp !== "number")
    throw new Error("-[__NSCFString unsignedIntValue]: unrecognized selector sent to instance");
}

export interface FakeWeChat {
  readonly calls: Array<[string, unknown[]]>;
  /** Whether WeChat takes the requests (the SDK's sendReq answer). */
  handed: boolean;
  /** Whether an image URL loads (Fresco on Android, NSData's dataWithContentsOfURL on iOS). */
  loads: (url: string) => boolean;
}

/** The error shareImage answers for an image it cannot use, or undefined when it goes on. */
function imageError(android: boolean, url: unknown, loads: (url: string) => boolean): string | undefined {
  const text = typeof url === "string" ? url : "";
  if (!android && text === "") return "shareImage: The value of ImageUrl cannot be empty.";
  if (!android && !text.includes(".")) return "shareImage: ImageUrl value, Could not find file suffix.";
  return loads(text) ? undefined : `shareImage: the image could not be loaded: ${text}`;
}

/** The iOS methods that load images before they send (ios/WechatLib.mm, as patched). */
const loadingImages = new Set(["shareImage", "shareMusic", "shareVideo", "shareWebpage", "shareMiniProgram"]);

/** Installs the fake under the name its system registers it by; answers its recorder. */
export function installWeChatNative(): FakeWeChat {
  const android = Platform.OS === "android";
  const fake: FakeWeChat = { calls: [], handed: true, loads: (url) => /^https?:\/\/./.test(url) };
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      const callback = args[args.length - 1];
      if (typeof callback !== "function") throw new TypeError(`${name}: the last argument is the callback`);
      const values = args.slice(0, -1);
      for (const value of values) {
        if (typeof value === "object" && value !== null) {
          if (android) checkAndroidMap(name, value as Record<string, unknown>);
          else checkIosMap(name, value as Record<string, unknown>);
        }
      }
      fake.calls.push([name, values]);
      const later = !android && loadingImages.has(name);
      const answer: Callback = later
        ? (...answered) => setImmediate(() => (callback as Callback)(...answered))
        : (callback as Callback);
      if (name === "shareImage") {
        const error = imageError(android, (values[0] as Record<string, unknown>).imageUrl, fake.loads);
        if (error !== undefined) return answer(error);
      }
      if (android && name !== "pay") answer(null, fake.handed);
      else answer(fake.handed ? null : "WeChat API invoke returns false.");
    };
  const names = ["registerApp", "sendAuthRequest", "pay", "shareText", "shareImage", "shareMusic"];
  const module = Object.fromEntries(
    [...names, "shareVideo", "shareWebpage", "shareMiniProgram"].map((name) => [name, method(name)]),
  );
  const modules = NativeModules as Record<string, unknown>;
  delete modules.RCTWeChat;
  delete modules.WechatLib;
  modules[android ? "RCTWeChat" : "WechatLib"] = module;
  return fake;
}
