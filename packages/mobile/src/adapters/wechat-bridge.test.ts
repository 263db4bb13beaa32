import type { WeChatResponse, WeChatShareMessage } from "@tolvan/core";
import { DeviceEventEmitter } from "react-native";
import { weChatNativeCases } from "../../test/support/wechat-cases";
import { createWeChatBridge, payTimeStamp, responseEvent, type WeChatNativeModule } from "./wechat-bridge";

type Callback = (error?: unknown, result?: unknown) => void;

/** A native module whose every method answers with the given callback arguments. */
function nativeModule(...answer: unknown[]) {
  const calls: Array<[string, unknown[]]> = [];
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      // The callback comes last in every native signature, so it is cut off and only the data
      // handed over is compared.
      calls.push([name, args.slice(0, -1)]);
      // Answers synchronously. With a lone null the result stays undefined, which the bridge
      // counts as handed over because only an explicit false means refused.
      (args[args.length - 1] as Callback)(...answer);
    };
  const names = [
    "registerApp",
    "sendAuthRequest",
    "pay",
    "shareText",
    "shareImage",
    "shareMusic",
    "shareVideo",
  ];
  const module = Object.fromEntries(
    [...names, "shareWebpage", "shareMiniProgram"].map((name) => [name, method(name)]),
  ) as unknown as WeChatNativeModule;
  return { module, calls };
}

/**
 * Only the source reaches the native payload; the literal types are there to satisfy the message's
 * type.
 */
const image = (source: string) => ({ source, kind: "network" as const, suffix: ".jpeg" as const });

describe("createWeChatBridge on iOS's native module", weChatNativeCases);

describe("payTimeStamp", () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
  // the Android row fails if the bigint ever passes through Number. 4294967295 is the largest
  // value 32 unsigned bits hold.
  it.each([
    [1735689600n, "android", "1735689600"],
    [9007199254740993n, "android", "9007199254740993"],
    [1735689600n, "ios", 1735689600],
    [4294967295, "ios", 4294967295],
  ])("%s on %s is %j", (stamp, os, want) => expect(payTimeStamp(stamp, os)).toBe(want));

  // One past the 32-bit maximum, one below zero, and a bigint that rounds to a whole number, so
  // the range check rather than the integer check has to refuse it.
  it.each([[4294967296n], [-1], [9007199254740993n]])("%s cannot go to iOS's SDK", (stamp) => {
    expect(() => payTimeStamp(stamp, "ios")).toThrow(RangeError);
  });
});

describe("createWeChatBridge", () => {
  // The last row's text must equal notHandedOver exactly: it resolves to false, while any other
  // error text would reject.
  it.each([
    ["Android's (null, true)", [null, true], true],
    ["Android's (null, false)", [null, false], false],
    ["iOS's (null)", [null], true],
    ["iOS's (INVOKE_FAILED)", ["WeChat API invoke returns false."], false],
  ])("reads %s as handed over: %s", async (_case, answer, want) => {
    const { module } = nativeModule(...answer);
    const bridge = createWeChatBridge(() => module);
    await expect(bridge.registerApp("wx1", "https://app.example/")).resolves.toBe(want);
    await expect(
      bridge.sendAuthRequest({ scope: "snsapi_userinfo", state: "s", nonAutomatic: false }),
    ).resolves.toBe(want);
  });

  it("fails every request when the native module is not linked", async () => {
    // The missing module is noticed only when a request is made, and the error thrown then arrives
    // as a rejection, not as a synchronous throw.
    await expect(createWeChatBridge(() => undefined).registerApp("wx1", undefined)).rejects.toThrow(
      /not linked/,
    );
  });

  it("hands a payment over on Android with the time stamp as its digits", async () => {
    const { module, calls } = nativeModule(null);
    // The system is passed explicitly so that the result does not depend on the platform the tests
    // run under.
    await createWeChatBridge(() => module, "android").pay({
      appId: "wx1",
      partnerId: "p",
      prepayId: "pp",
      packageValue: "Sign=WXPay",
      nonceStr: "n",
      timeStamp: 9007199254740993n,
      sign: "s",
    });
    expect(calls).toEqual([
      [
        "pay",
        [
          {
            appId: "wx1",
            partnerId: "p",
            prepayId: "pp",
            package: "Sign=WXPay",
            nonceStr: "n",
            timeStamp: "9007199254740993",
            sign: "s",
          },
        ],
      ],
    ]);
  });

  // Each row gives a message, the native method it must reach and the exact payload. Only
  // undefined fields are left out: the video's empty title and description are still sent.
  it.each<[WeChatShareMessage, string, Record<string, unknown>]>([
    [
      { kind: "text", text: "hi", title: "hi", description: "hi", scene: "timeline" },
      "shareText",
      { text: "hi", scene: 1 },
    ],
    [
      {
        kind: "image",
        image: image("https://x/a.png"),
        thumbnail: image("https://x/a.png"),
        title: undefined,
        description: undefined,
        scene: "favourites",
        compressThumbnail: true,
      },
      "shareImage",
      { imageUrl: "https://x/a.png", scene: 2 },
    ],
    [
      {
        kind: "webpage",
        webpageUrl: "https://x/",
        title: "T",
        description: "https://x/",
        thumbnail: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
      "shareWebpage",
      { webpageUrl: "https://x/", title: "T", description: "https://x/", scene: 0 },
    ],
    [
      {
        kind: "video",
        videoUrl: "https://x/v.mp4",
        videoLowBandUrl: undefined,
        title: "",
        description: "",
        thumbnail: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
      "shareVideo",
      { videoUrl: "https://x/v.mp4", title: "", description: "", scene: 0 },
    ],
    [
      {
        kind: "miniProgram",
        webpageUrl: "",
        userName: "",
        thumbnail: image(""),
        path: "/",
        miniProgramType: "preview",
        withShareTicket: false,
        compressThumbnail: true,
      },
      "shareMiniProgram",
      // Without the key: iOS's module (WechatLib.mm) reads any value of it, @NO included, as true.
      { webpageUrl: "", userName: "", path: "/", hdImageUrl: "", miniProgramType: 2 },
    ],
    [
      {
        kind: "miniProgram",
        webpageUrl: "",
        userName: "u",
        thumbnail: image(""),
        path: "/",
        miniProgramType: "release",
        withShareTicket: true,
        compressThumbnail: true,
      },
      "shareMiniProgram",
      { webpageUrl: "", userName: "u", path: "/", hdImageUrl: "", miniProgramType: 0, withShareTicket: true },
    ],
  ])("shares a %s message through %s", async (message, method, payload) => {
    const { module, calls } = nativeModule(null, true);
    await expect(createWeChatBridge(() => module).share(message)).resolves.toBe(true);
    // Comparing the whole list also proves that one share makes exactly one native call.
    expect(calls).toEqual([[method, [payload]]]);
  });

  it("broadcasts WeChat's responses to every listener until it cancels", () => {
    // Listening works without a native module, since responses come through the emitter and the
    // module is looked up only for requests.
    const bridge = createWeChatBridge(() => undefined);
    const first: WeChatResponse[] = [];
    const second: WeChatResponse[] = [];
    const listener = (into: WeChatResponse[]) => ({
      onResponse: (response: WeChatResponse) => into.push(response),
      onError: () => {},
      onEnd: () => {},
    });
    const a = bridge.listenResponses(listener(first));
    bridge.listenResponses(listener(second));
    DeviceEventEmitter.emit(responseEvent, { type: "SendMessageToWX.Resp", errCode: 0 });
    a.cancel();
    // A second cancel must do nothing; the other listener keeps its own subscription.
    a.cancel();
    DeviceEventEmitter.emit(responseEvent, {
      type: "SendAuth.Resp",
      errCode: -4,
      errStr: "denied",
      code: null,
      state: "wechat_sdk_demo",
      lang: "zh_CN",
      country: "CN",
    });
    // The return key has no place in the converted pay response and is dropped.
    DeviceEventEmitter.emit(responseEvent, { type: "PayReq.Resp", errCode: -2, returnKey: "" });
    DeviceEventEmitter.emit(responseEvent, { type: "WXLaunchMiniProgramReq.Resp", errCode: 0 });
    expect(first).toEqual([{ kind: "share", errCode: 0, errStr: undefined }]);
    // The null code became undefined because only strings are kept, and the unrecognised type is
    // passed on as "other" with its name instead of being lost.
    expect(second).toEqual([
      { kind: "share", errCode: 0, errStr: undefined },
      {
        kind: "login",
        errCode: -4,
        errStr: "denied",
        code: undefined,
        state: "wechat_sdk_demo",
        lang: "zh_CN",
        country: "CN",
      },
      { kind: "pay", errCode: -2, errStr: undefined },
      { kind: "other", type: "WXLaunchMiniProgramReq.Resp", errCode: 0, errStr: undefined },
    ]);
  });
});
