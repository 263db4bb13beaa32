/*
 * Exercises the WeChat feature against a fake platform, first by calling its methods directly and,
 * in the last suite, by posting page requests through a dispatch host. A direct test builds a
 * fresh feature and fake, may set what the bridge will answer, then calls the method. Login and
 * payment tests next let pending work settle, because a response counts only once the feature is
 * listening, and after that they send a response, an error or an end. The bridge's record of calls
 * shows what was handed over, and its listener count shows whether a finished request left
 * anything behind.
 */
import { createFakeDispatchHost } from "@tolvan/core/testing/fake-dispatch-host";
import { createFakePlatform, settle } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { describe, expect, it, vi } from "vitest";
import { decodeJson } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import type { AppConfig } from "../config/app-config";
import { buildFeatList } from "../config/feat-list";
import type { PlatformOs } from "../platform/platform-identity";
import type { WeChatImage, WeChatLoginResponse, WeChatShareMessage } from "../platform/wechat-bridge";
import { ArgumentError } from "../util/argument-error";
import { WeChat } from "./wechat";

/** A page value as the bridge decodes it: objects become maps. */
function json(value: unknown): Json {
  // Going through JSON text drops members whose value is undefined, so a row with `title:
  // undefined` tests an absent key, while null stays null.
  return decodeJson(JSON.stringify(value));
}

/**
 * Each call makes its own fake, so recorded calls and listeners do not carry over between tests.
 * The bridge returned is the one the feature uses, so answers may still be set on it after the
 * feature is built. The default is Android, where no rule for the link applies.
 */
function setup(os: PlatformOs = "android", appConfig?: AppConfig) {
  const fake = createFakePlatform({ os });
  const feature = new WeChat(fake.env(appConfig));
  return { fake, bridge: fake.wechat, feature };
}

/**
 * The image that `getImage` makes of a URL. The suffix does not follow the source: "a.png" and
 * "hd.webp" still give ".jpeg".
 */
const image = (source: string): WeChatImage => ({ source, kind: "network", suffix: ".jpeg" });
/**
 * wxPay rejects with this map, not with an Error, so tests compare it with `toEqual` instead of
 * `toThrow`. Here the code is a text; a response that reports a failure puts its own number there.
 */
const payFail = new Map([["errCode", "pay fail"]]);

/**
 * A complete login response; the fields given are spread last and so replace the defaults. Passing
 * `code: "second"` makes a response that can be told apart from the default one.
 */
function login(fields: Partial<WeChatLoginResponse> = {}): WeChatLoginResponse {
  return {
    kind: "login",
    errCode: 0,
    errStr: undefined,
    code: "c0de",
    state: "s",
    lang: "zh_CN",
    country: "CN",
    ...fields,
  };
}

/**
 * A configuration table whose only member is "wechat". A plain text is accepted too, so that an
 * entry that is not a map can be tested.
 */
function wechatConfig(entries: Record<string, unknown> | string): AppConfig {
  return new Map([["wechat", json(entries)]]);
}

describe("init", () => {
  // Must equal the appId in `shippedAppConfig`: the first row below registers from that
  // configuration and expects this value.
  const appId = "wx3f9a1c5e7b2d4068";

  // The columns are label, system, configuration, wanted result and the expected registrations as
  // pairs of id and link. On Android the link is handed over as it stands, even when absent or
  // blank. A missing or malformed "wechat" entry completes with false; it does not fail.
  it.each<[string, PlatformOs, AppConfig, boolean, Array<[string, string | undefined]>]>([
    ["the built-in configuration", "ios", shippedAppConfig, true, [[appId, "https://app.tolvan.example"]]],
    ["no link on Android", "android", wechatConfig({ appId }), true, [[appId, undefined]]],
    [
      "a plain http link on Android",
      "android",
      wechatConfig({ appId, appLink: "http://a" }),
      true,
      [[appId, "http://a"]],
    ],
    ["a blank link on Android", "android", wechatConfig({ appId, appLink: " " }), true, [[appId, " "]]],
    ['no "wechat" entry', "android", new Map(), false, []],
    ['a "wechat" entry that is not a map', "android", wechatConfig("wx"), false, []],
  ])("%s", async (_label, os, config, want, registered) => {
    const { bridge, feature } = setup(os, config);
    await expect(feature.init()).resolves.toBe(want);
    // Each pair becomes one expected call, so `[appId, " "]` stands for `["registerApp", appId, "
    // "]`, and an empty list demands that nothing was registered.
    expect(bridge.calls).toEqual(registered.map(([id, link]) => ["registerApp", id, link]));
  });

  it("completes with the bridge's refusal", async () => {
    const { bridge, feature } = setup("android", shippedAppConfig);
    // A refusal by the bridge is an answer and not an error: init completes with the same false.
    bridge.answers.registerApp = false;
    await expect(feature.init()).resolves.toBe(false);
  });

  it.each<[string, PlatformOs, Record<string, unknown>, unknown]>([
    ["no appId", "android", { appLink: "https://a" }, TypeError],
    ["an appId that is a number", "android", { appId: 42 }, TypeError],
    ["an appLink that is a number", "android", { appId, appLink: 1 }, TypeError],
    ["no link on iOS", "ios", { appId }, ArgumentError],
    ["a blank link on iOS", "ios", { appId, appLink: " \t " }, ArgumentError],
    ["a plain http link on iOS", "ios", { appId, appLink: "http://app.tolvan.example" }, ArgumentError],
    [
      "a link with a leading blank on iOS",
      "ios",
      { appId, appLink: " https://app.tolvan.example" },
      ArgumentError,
    ],
  ])("fails with %s and registers nothing", async (_label, os, entries, error) => {
    const { bridge, feature } = setup(os, wechatConfig(entries));
    await expect(feature.init()).rejects.toThrow(error as typeof Error);
    // The checks must come before the call to the bridge; registering first and failing afterwards
    // would leave an entry here.
    expect(bridge.calls).toEqual([]);
  });
});

describe("shareApp", () => {
  // Each row pairs the page's data with the exact message expected. A text share repeats its text
  // as title and description, so the page's own title is ignored. The video row passes 5 as
  // description without failing, because that key is not read for a video.
  it.each<[string, Record<string, unknown>, WeChatShareMessage]>([
    [
      "text without text",
      { type: "wxShareText" },
      { kind: "text", text: "", title: "", description: "", scene: "chat" },
    ],
    [
      "text",
      { type: "wxShareText", text: "你好", title: "ignored", scene: "moment" },
      { kind: "text", text: "你好", title: "你好", description: "你好", scene: "timeline" },
    ],
    [
      "image of a PNG file",
      { type: "wxShareImage", imageUrl: "https://cdn.example/a.png", title: "T", description: null },
      {
        kind: "image",
        image: image("https://cdn.example/a.png"),
        thumbnail: image("https://cdn.example/a.png"),
        title: "T",
        description: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "image without a URL",
      { type: "wxShareImage" },
      {
        kind: "image",
        image: image(""),
        thumbnail: image(""),
        title: undefined,
        description: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "music",
      {
        type: "wxShareMusic",
        musicUrl: "m",
        title: "t",
        description: "d",
        musicLowBandUrl: "ml",
        musicDataUrl: "md",
        musicLowBandDataUrl: "mld",
        thumbImageUrl: "https://cdn.example/cover",
        scene: "favorites",
      },
      {
        kind: "music",
        musicUrl: "m",
        title: "t",
        description: "d",
        musicLowBandUrl: "ml",
        musicDataUrl: "md",
        musicLowBandDataUrl: "mld",
        thumbnail: image("https://cdn.example/cover"),
        scene: "favourites",
        compressThumbnail: true,
      },
    ],
    [
      "music with nothing",
      { type: "wxShareMusic" },
      {
        kind: "music",
        musicUrl: undefined,
        title: undefined,
        description: undefined,
        musicLowBandUrl: undefined,
        musicDataUrl: undefined,
        musicLowBandDataUrl: undefined,
        thumbnail: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "video, ignoring the page's title and description",
      { type: "wxShareVideo", videoUrl: "v", title: "t", description: 5, thumbImageUrl: "x.jpg" },
      {
        kind: "video",
        videoUrl: "v",
        videoLowBandUrl: undefined,
        title: "",
        description: "",
        thumbnail: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "web page without a description",
      {
        type: "wxShareWebpage",
        webpageUrl: "https://w.example/p",
        title: "T",
        thumbImageUrl: "https://w.example/t.gif",
      },
      {
        kind: "webpage",
        webpageUrl: "https://w.example/p",
        title: "T",
        description: "https://w.example/p",
        thumbnail: image("https://w.example/t.gif"),
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "web page with a description",
      { type: "wxShareWebpage", title: "", description: "D" },
      {
        kind: "webpage",
        webpageUrl: "",
        title: "",
        description: "D",
        thumbnail: undefined,
        scene: "chat",
        compressThumbnail: true,
      },
    ],
    [
      "mini program with only a type",
      { type: "wxShareMiniProgram", scene: "moment" },
      {
        kind: "miniProgram",
        webpageUrl: "",
        userName: "",
        thumbnail: image(""),
        path: "/",
        miniProgramType: "release",
        withShareTicket: false,
        compressThumbnail: true,
      },
    ],
    [
      "mini program",
      {
        type: "wxShareMiniProgram",
        webpageUrl: "https://w.example",
        userName: "gh_d43f693ca31f",
        hdImageUrl: "https://cdn.example/hd.webp",
        path: "/pages/index?id=1",
        miniProgramType: "preview",
      },
      {
        kind: "miniProgram",
        webpageUrl: "https://w.example",
        userName: "gh_d43f693ca31f",
        thumbnail: image("https://cdn.example/hd.webp"),
        path: "/pages/index?id=1",
        miniProgramType: "preview",
        withShareTicket: false,
        compressThumbnail: true,
      },
    ],
  ])("hands over the message of %s", async (_label, data, message) => {
    const { bridge, feature } = setup();
    await expect(feature.shareApp(json(data))).resolves.toBe(true);
    // Strict equality also compares keys that hold undefined. With `toEqual`, a music message that
    // left out `musicUrl` would pass for one that sets it to undefined.
    expect(bridge.calls).toStrictEqual([["share", message]]);
  });

  // Matching is exact and case-sensitive, and whatever does not match goes to a chat. Even
  // "timeline" does, since it is the bridge's word and not the page's. The undefined row tests a
  // missing key, as JSON drops it.
  it.each([
    ["moment", "timeline"],
    ["favorites", "favourites"],
    ["Moment", "chat"],
    ["Favorites", "chat"],
    ["timeline", "chat"],
    [1, "chat"],
    [null, "chat"],
    [undefined, "chat"],
  ])("scene %j goes to %s", async (scene, want) => {
    const { bridge, feature } = setup();
    await feature.shareApp(json({ type: "wxShareText", scene }));
    // Only the scene is compared here, but the outer list must still match in length, so a second
    // call to the bridge would fail the test.
    expect(bridge.calls).toMatchObject([["share", { scene: want }]]);
  });

  // Only "preview" and "trial" are told apart, and "trial" becomes the bridge's "test". A misspelt
  // or wrongly typed value is not reported; it yields "release".
  it.each([
    ["preview", "preview"],
    ["trial", "test"],
    ["release", "release"],
    ["Preview", "release"],
    [2, "release"],
    [true, "release"],
    [undefined, "release"],
  ])("mini program type %j is %s", async (miniProgramType, want) => {
    const { bridge, feature } = setup();
    await feature.shareApp(json({ type: "wxShareMiniProgram", miniProgramType }));
    expect(bridge.calls).toMatchObject([["share", { miniProgramType: want }]]);
  });

  it.each([
    ["a text", "wxShareText"],
    ["a list", [{ type: "wxShareText" }]],
    ["null", null],
    ["a lower-case type", { type: "wxsharetext" }],
    ["no type", { text: "hi" }],
    ["a type that is not a text", { type: 1 }],
  ])('fails with "invalid param" for %s', async (_label, data) => {
    const { bridge, feature } = setup();
    // The rejection is the bare text, not an Error, so it is compared with `toBe`; `toThrow` is
    // meant for errors.
    await expect(feature.shareApp(json(data))).rejects.toBe("invalid param");
    expect(bridge.calls).toEqual([]);
  });

  // Messages are matched as substrings, so some rows give only the start. The second row has two
  // wrong fields and expects "imageUrl", which is read before "title". A web page's title is
  // required, and an absent one reads as null, so the rows without a title and with a null title
  // expect the same message.
  it.each<[Record<string, unknown>, string]>([
    [{ type: "wxShareText", text: 5 }, '"text" of a "wxShareText" share must be a text, not an integer'],
    [{ type: "wxShareImage", imageUrl: 5, title: 5 }, '"imageUrl" of a "wxShareImage" share must be a text'],
    [{ type: "wxShareImage", title: ["t"] }, '"title" of a "wxShareImage" share must be a text, not a list'],
    [
      { type: "wxShareMusic", thumbImageUrl: 1.5 },
      '"thumbImageUrl" of a "wxShareMusic" share must be a text',
    ],
    [{ type: "wxShareVideo", videoLowBandUrl: true }, '"videoLowBandUrl" of a "wxShareVideo" share'],
    [{ type: "wxShareWebpage" }, '"title" of a "wxShareWebpage" share must be a text, not null'],
    [{ type: "wxShareWebpage", title: null }, '"title" of a "wxShareWebpage" share must be a text, not null'],
    [
      { type: "wxShareWebpage", title: 7 },
      '"title" of a "wxShareWebpage" share must be a text, not an integer',
    ],
    [{ type: "wxShareWebpage", title: "T", description: {} }, '"description" of a "wxShareWebpage" share'],
    [{ type: "wxShareMiniProgram", path: 5 }, '"path" of a "wxShareMiniProgram" share'],
  ])("fails with a TypeError before the bridge for %j", async (data, message) => {
    const { bridge, feature } = setup();
    // One call serves both checks below: a rejected promise gives the same error each time it is
    // awaited.
    const result = feature.shareApp(json(data));
    await expect(result).rejects.toThrow(TypeError);
    await expect(result).rejects.toThrow(message);
    // The message is built completely before the bridge is called, so a bad field found late still
    // sends nothing.
    expect(bridge.calls).toEqual([]);
  });

  it("completes with the bridge's answer and fails with its failure", async () => {
    const { bridge, feature } = setup();
    bridge.answers.share = false;
    await expect(feature.shareApp(json({ type: "wxShareText" }))).resolves.toBe(false);
    const failure = new Error("WXApi unavailable");
    // An answer may also be a function, which lets the fake reject. `toBe` then requires the very
    // same error object, so wrapping it in another error would break this test.
    bridge.answers.share = () => Promise.reject(failure);
    await expect(feature.shareApp(json({ type: "wxShareText" }))).rejects.toBe(failure);
  });
});

describe("wxLogin", () => {
  // The answer the page gets for the default login response. An absent `errStr` becomes null, the
  // country goes under the key "contry", and the response's state is not passed on; an additional
  // key would fail the comparison.
  const wanted = new Map<string, Json>([
    ["errCode", 0],
    ["errStr", null],
    ["code", "c0de"],
    ["lang", "zh_CN"],
    ["contry", "CN"],
  ]);

  it("sends the login request and answers with the first login response, skipping others", async () => {
    const { bridge, feature } = setup();
    // The page's data has no influence on the request: the call expected below is the same fixed
    // one whatever is passed in.
    const result = feature.wxLogin(json({ ignored: true }));
    // Gives the feature time to hand the request over and start listening. A response sent before
    // that would be lost and the login would stay pending.
    await settle();
    expect(bridge.calls).toEqual([
      ["sendAuthRequest", { scope: "snsapi_userinfo", state: "wechat_sdk_demo", nonAutomatic: false }],
    ]);
    // The share response must be skipped because of its kind, although its error code is 0. The
    // first login response settles the request, so the one with the code "second" changes nothing.
    bridge.respond({ kind: "share", errCode: 0, errStr: undefined });
    bridge.respond(login());
    bridge.respond(login({ code: "second" }));
    await expect(result).resolves.toEqual(wanted);
    expect(bridge.listenerCount).toBe(0);
  });

  it("gives null for fields the response lacks", async () => {
    const { bridge, feature } = setup();
    const result = feature.wxLogin(null);
    await settle();
    bridge.respond({
      kind: "login",
      errCode: undefined,
      errStr: undefined,
      code: undefined,
      state: "s",
      lang: undefined,
      country: undefined,
    });
    // Fields the response lacks keep their keys and hold null, so the page finds the same five
    // keys in either case.
    await expect(result).resolves.toEqual(
      new Map([
        ["errCode", null],
        ["errStr", null],
        ["code", null],
        ["lang", null],
        ["contry", null],
      ]),
    );
  });

  it("completes with false when the request is not handed over, and does not listen", async () => {
    const { bridge, feature } = setup();
    // Set before the call, because the request goes out as part of it. Login completes with false
    // here, whereas a payment that is not handed over is a rejection.
    bridge.answers.sendAuthRequest = false;
    await expect(feature.wxLogin(null)).resolves.toBe(false);
    expect(bridge.listenerCount).toBe(0);
  });

  it("listens only once the request has been handed over", async () => {
    const { bridge, feature } = setup();
    // Assigned when the feature calls the bridge, not here, which is why the declaration needs the
    // `!`. It may be called only after that has happened, hence the settle before its use.
    let handOver!: (sent: boolean) => void;
    bridge.answers.sendAuthRequest = () => new Promise((resolve) => (handOver = resolve));
    const result = feature.wxLogin(null);
    await settle();
    // The request is still being handed over, so no listener exists and this response reaches
    // nobody. Were the feature listening already, the login would complete with "too early" and
    // the last check would fail.
    bridge.respond(login({ code: "too early" }));
    expect(bridge.listenerCount).toBe(0);
    handOver(true);
    await settle();
    bridge.respond(login());
    await expect(result).resolves.toEqual(wanted);
  });

  it("answers every pending login with one response", async () => {
    const { bridge, feature } = setup();
    const first = feature.wxLogin(null);
    const second = feature.wxLogin(null);
    await settle();
    // Each call has a listener of its own. Nothing ties a response to a particular request, so one
    // login response completes both.
    expect(bridge.listenerCount).toBe(2);
    bridge.respond(login());
    await expect(first).resolves.toEqual(wanted);
    await expect(second).resolves.toEqual(wanted);
    expect(bridge.listenerCount).toBe(0);
  });

  it("completes with null when the source ends and fails with the source's error", async () => {
    const { bridge, feature } = setup();
    const failed = feature.wxLogin(null);
    await settle();
    const error = new Error("event channel closed with an error");
    bridge.fail(error);
    // The source's error reaches the caller as the same object, without being wrapped.
    await expect(failed).rejects.toBe(error);

    const ended = feature.wxLogin(null);
    await settle();
    bridge.end();
    // When the source ends, `nextResponse` completes with undefined, which login turns into null.
    // It is not a failure, unlike for a payment.
    await expect(ended).resolves.toBeNull();
    // A source that has already ended answers at once.
    await expect(feature.wxLogin(null)).resolves.toBeNull();
    // Also covers a source that ends while it is still being subscribed to: `nextResponse` then
    // has no subscription to cancel at that moment and must cancel it right afterwards, or one
    // listener would remain.
    expect(bridge.listenerCount).toBe(0);
  });
});

describe("wxPay", () => {
  // An order with the page's own field names. They match the bridge's except for `package`, which
  // is handed over as `packageValue`.
  const order = {
    timeStamp: "1414561699",
    appId: "wxd930ea5d5a258f4f",
    partnerId: "1900000109",
    prepayId: "wx201410272009395522657a690389285100",
    package: "Sign=WXPay",
    nonceStr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
    sign: "C380BEC2BFD727A4B6845133519F3AD6",
  };
  // The given fields replace those of the order. One given as undefined hides the order's value
  // and is then dropped by JSON, so `{ sign: undefined }` tests an order without a sign.
  const payData = (fields: Record<string, unknown> = {}) => json({ filepath: { ...order, ...fields } });

  // Starts a payment and returns once it is waiting for its response. The promise is wrapped in an
  // object because an async function that returned it directly would wait for the payment itself,
  // which cannot finish before the test responds.
  async function pending(fields?: Record<string, unknown>) {
    const { bridge, feature } = setup();
    const result = feature.wxPay(payData(fields));
    // Marks a rejection as handled, since a test may trigger it before its own expectation is
    // attached. `result` itself still rejects for whoever awaits it.
    result.catch(() => {});
    await settle();
    return { bridge, result };
  }

  it("hands the order over with the time stamp as a 64-bit integer", async () => {
    // The largest signed 64-bit integer, 2^63 − 1. As a plain number it would round to
    // 9223372036854775808, so the exact bigint expected below shows that no number conversion
    // takes place. One more than this is out of range and is refused in a later test.
    const { bridge } = await pending({ timeStamp: "9223372036854775807" });
    expect(bridge.calls).toStrictEqual([
      [
        "pay",
        {
          appId: order.appId,
          partnerId: order.partnerId,
          prepayId: order.prepayId,
          packageValue: order.package,
          nonceStr: order.nonceStr,
          timeStamp: 9223372036854775807n,
          sign: order.sign,
        },
      ],
    ]);
  });

  // A filepath given as JSON text is not decoded; it is refused just like a missing one.
  it.each<[string, Json]>([
    ["no data", null],
    ["no filepath", json({ order })],
    ["a filepath that is a text", json({ filepath: JSON.stringify(order) })],
  ])("fails with {errCode: pay fail} for %s", async (_label, data) => {
    const { bridge, feature } = setup();
    // With null there is nothing to read "filepath" from, so the failure is the read error itself
    // and not the "pay fail" map.
    if (data === null) {
      await expect(feature.wxPay(data)).rejects.toThrow('Cannot read member "filepath" of null');
    } else {
      await expect(feature.wxPay(data)).rejects.toEqual(payFail);
    }
    expect(bridge.calls).toEqual([]);
  });

  // The patterns run against the error as text, such as `RangeError: …`, so the anchored ones
  // check the error's class along with its message. A time stamp given as a number is a wrong
  // type, while the text "abc" is a wrong value.
  it.each<[Record<string, unknown>, RegExp]>([
    [{ timeStamp: "abc" }, /^RangeError: "timeStamp" of "wxPay" must be a 64-bit integer, not "abc"$/],
    [{ timeStamp: 1414561699 }, /^TypeError: "timeStamp" of "wxPay" must be a text, not an integer$/],
    [{ timeStamp: "" }, /"timeStamp"/],
    [{ timeStamp: "1.5" }, /"timeStamp"/],
    [{ timeStamp: "9223372036854775808" }, /"timeStamp"/],
    [{ timeStamp: undefined }, /"timeStamp" of "wxPay" must be a text, not null/],
    [{ package: 5 }, /"package" of "wxPay" must be a text/],
    [{ sign: undefined }, /"sign" of "wxPay" must be a text, not null/],
    // Fields are read in order and the time stamp is judged after "nonceStr": the first fault found is reported.
    [{ timeStamp: "abc", appId: undefined }, /"appId"/],
    [{ timeStamp: "abc", sign: undefined }, /"timeStamp"/],
  ])("fails before anything is sent for %j", async (fields, message) => {
    const { bridge, feature } = setup();
    // Turns the rejection into a value that can be inspected. If the payment were to succeed, the
    // value would be undefined, whose text matches none of the patterns, so the test would still
    // fail.
    const failure = await feature.wxPay(payData(fields)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(message);
    expect(bridge.calls).toEqual([]);
  });

  it("fails with {errCode: pay fail} when the request is not handed over", async () => {
    const { bridge, feature } = setup();
    bridge.answers.pay = false;
    await expect(feature.wxPay(payData())).rejects.toEqual(payFail);
    // Listening starts only after the request was handed over, so a refused one leaves no listener
    // behind.
    expect(bridge.listenerCount).toBe(0);
  });

  it("answers success for error code 0, skipping other responses", async () => {
    const { bridge, result } = await pending();
    bridge.respond(login());
    // Both earlier responses carry error code 0; taking either of them for the payment's would
    // report success for an order that has no answer yet.
    bridge.respond({ kind: "other", type: "WXLaunchMiniProgram.Resp", errCode: 0, errStr: undefined });
    bridge.respond({ kind: "pay", errCode: 0, errStr: undefined });
    await expect(result).resolves.toEqual(new Map([["errCode", 0]]));
    expect(bridge.listenerCount).toBe(0);
  });

  // Any code here other than 0 is a rejection with that code as a number. A response without a
  // code counts as a failure too and gives null. The error text of the response is not passed on.
  it.each([
    [-2, -2],
    [-1, -1],
    [undefined, null],
  ])("fails with {errCode: %s} for a response with code %s", async (code, want) => {
    const { bridge, result } = await pending();
    bridge.respond({ kind: "pay", errCode: code, errStr: "用户取消" });
    await expect(result).rejects.toEqual(new Map([["errCode", want]]));
  });

  it("fails with {errCode: pay fail} when the source ends and with the source's error", async () => {
    const ended = await pending();
    ended.bridge.end();
    // For a payment the end of the source is a failure, as no response ever confirmed it; a login
    // completes with null in the same case.
    await expect(ended.result).rejects.toEqual(payFail);

    const failed = await pending();
    const error = new Error("stream error");
    failed.bridge.fail(error);
    await expect(failed.result).rejects.toBe(error);
  });

  // As with logins, a response names no request, so both waiting payments take the same one as
  // theirs.
  it("answers every pending payment with one response", async () => {
    const { bridge, feature } = setup();
    const first = feature.wxPay(payData());
    const second = feature.wxPay(payData());
    await settle();
    bridge.respond({ kind: "pay", errCode: 0, errStr: undefined });
    await expect(Promise.all([first, second])).resolves.toEqual([
      new Map([["errCode", 0]]),
      new Map([["errCode", 0]]),
    ]);
    expect(bridge.listenerCount).toBe(0);
  });
});

describe("through the dispatcher", () => {
  // Serves as the address that the dispatch host accepts as the app's own sender and as the "url"
  // of the small configurations below.
  const home = "https://app.tolvan.example/fghqqwe";

  // Wires the real feature list to a fake registry and view. Nothing calls init here; the tests
  // see it run when a command arrives.
  async function host(os: PlatformOs, appConfig: AppConfig = shippedAppConfig) {
    const fake = createFakePlatform({ os });
    const env = fake.env(appConfig);
    const dispatch = createFakeDispatchHost(fake.platform.console, {
      isAppSender: (sender) => sender.url === home,
    });
    const featList = buildFeatList(env);
    // Relies on the feature list having the WeChat feature first; another order would put the spy
    // on a different feature.
    const [wechat] = featList;
    // Set before the features are registered, so that no call is missed. The spy still runs the
    // real init and only counts.
    const init = vi.spyOn(wechat, "init");
    dispatch.registry.registerFeatures(featList, () => {});
    const post = async (request: unknown) => {
      // The request enters as JSON text from the main frame, and settling afterwards leaves time
      // for the reply to reach the view.
      dispatch.registry.onBridgeMessage(JSON.stringify(request), { url: home, isMainFrame: true });
      await settle();
    };
    return { fake, view: dispatch.view, init, post };
  }

  // The two replies differ in form: a failure carries its map as the text "{errCode: -2}", while a
  // success carries a JSON object.
  it.each([
    [-2, '{"type":"wxPay","id":"p1","data":{"status":"fail","result":"{errCode: -2}"}}'],
    [0, '{"type":"wxPay","id":"p1","data":{"status":"success","result":{"errCode":0}}}'],
  ])("answers a payment response with code %s", async (code, reply) => {
    const { fake, view, post } = await host("ios");
    await post({ type: "wxPay", id: "p1", data: { filepath: order() } });
    // The first command registers the app before it is run, hence "registerApp" ahead of "pay".
    expect(fake.wechat.calls.map(([operation]) => operation)).toEqual(["registerApp", "pay"]);
    fake.wechat.respond({ kind: "pay", errCode: code, errStr: undefined });
    await settle();
    expect(view.messages()).toEqual([reply]);
  });

  it('refuses every WeChat command without a "wechat" entry, running init once', async () => {
    const { fake, view, init, post } = await host("android", new Map([["url", home]]));
    await post({ type: "wxLogin", id: 1 });
    await post({ type: "shareApp", id: 2, data: { type: "wxShareText" } });
    // Not a command that waits for WeChat: it gets as far as judging its own data and answers
    // "invalid param" instead of "init fail".
    await post({ type: "saveImage", id: 3, data: { image: "" } });
    expect(view.messages()).toEqual([
      '{"type":"wxLogin","id":1,"data":{"status":"fail","result":"init fail"}}',
      '{"type":"shareApp","id":2,"data":{"status":"fail","result":"init fail"}}',
      '{"type":"saveImage","id":3,"data":{"status":"fail","result":"invalid param"}}',
    ]);
    // An init that completes with false is final, so the second WeChat command is refused without
    // running it again.
    expect(init).toHaveBeenCalledTimes(1);
    expect(fake.wechat.calls).toEqual([]);
  });

  it('says once on the console that the table lacks "wechat", where the page only hears "init fail"', async () => {
    const { fake, post } = await host("android", new Map([["url", home]]));
    await post({ type: "wxLogin", id: 1 });
    // A second refused command, which must not add a second line to the console.
    await post({ type: "wxPay", id: 2, data: { filepath: order() } });
    expect(fake.logs.filter((line) => line.includes("WeChat"))).toEqual([
      'WeChat is not set up: the configuration table has no "wechat" member (a map with "appId" and "appLink"), so shareApp, wxLogin and wxPay answer "init fail"',
    ]);
  });

  // The first link fails for its prefix, the second because it is blank once trimmed. Both make
  // init reject, and a rejection, unlike false, is not remembered.
  it.each(["http://app.tolvan.example", "   "])(
    "refuses on iOS with the link %j and tries again at the next command",
    async (appLink) => {
      // In a Map built from entries the last one for a key wins, so this keeps the shipped
      // configuration and replaces only its "wechat" member.
      const config = new Map([
        ...shippedAppConfig,
        ["wechat", json({ appId: "wx3f9a1c5e7b2d4068", appLink })],
      ]);
      const { fake, view, init, post } = await host("ios", config as AppConfig);
      await post({ type: "wxLogin", id: 1 });
      await post({ type: "wxLogin", id: 2 });
      expect(view.messages()).toEqual([
        '{"type":"wxLogin","id":1,"data":{"status":"fail","result":"init fail"}}',
        '{"type":"wxLogin","id":2,"data":{"status":"fail","result":"init fail"}}',
      ]);
      // Two commands, two attempts: the counterpart of the missing entry above, where init runs
      // once for several commands.
      expect(init).toHaveBeenCalledTimes(2);
      expect(fake.wechat.calls).toEqual([]);
    },
  );

  // Being a function declaration, it can be used by the tests above it. It is separate from the
  // `order` constant of the wxPay suite, which is not visible here.
  function order() {
    return {
      timeStamp: "1414561699",
      appId: "wxd930ea5d5a258f4f",
      partnerId: "1900000109",
      prepayId: "wx2014",
      package: "Sign=WXPay",
      nonceStr: "5K82",
      sign: "C380",
    };
  }
});
