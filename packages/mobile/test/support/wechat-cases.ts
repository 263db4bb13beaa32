// The WeChat bridge against the native module of the system the jest project plays.
import { Platform } from "react-native";
import { createWeChatBridge } from "../../src/adapters/wechat-bridge";
import { installWeChatNative } from "./wechat-native";

/**
 * The time stamp is a bigint, which neither system's fake accepts in `pay`, so the bridge has to
 * convert it first.
 */
const payment = {
  appId: "wx1",
  partnerId: "p",
  prepayId: "pp",
  packageValue: "Sign=WXPay",
  nonceStr: "n",
  timeStamp: 1735689600n,
  sign: "s",
};

export function weChatNativeCases(): void {
  it("finds the library's native module by the name it registers on this system", async () => {
    const fake = installWeChatNative();
    const bridge = createWeChatBridge();
    await expect(bridge.registerApp("wx1", "https://app.example/")).resolves.toBe(true);
    await expect(
      bridge.sendAuthRequest({ scope: "snsapi_userinfo", state: "s", nonAutomatic: false }),
    ).resolves.toBe(true);
    // From here the request is refused. Android's fake answers (null, false) and iOS's answers an
    // error text, and the bridge must turn both into false instead of rejecting.
    fake.handed = false;
    await expect(bridge.registerApp("wx1", undefined)).resolves.toBe(false);
  });

  it("hands a payment over with the time stamp in the type the native code reads", async () => {
    const fake = installWeChatNative();
    await expect(createWeChatBridge().pay(payment)).resolves.toBe(true);
    // Each recorded call is [method, arguments without the callback], so `[0][1][0]` is the map
    // given to the first call.
    const sent = fake.calls[0][1][0] as Record<string, unknown>;
    expect(sent.timeStamp).toBe(Platform.OS === "android" ? "1735689600" : 1735689600);
  });

  it("shares with the scene as a number", async () => {
    const fake = installWeChatNative();
    await expect(
      createWeChatBridge().share({
        kind: "webpage",
        webpageUrl: "https://x/",
        title: "T",
        description: "d",
        thumbnail: undefined,
        scene: "timeline",
        compressThumbnail: true,
      }),
    ).resolves.toBe(true);
    // "timeline" must arrive as 1. `toEqual` ignores keys whose value is undefined, so an
    // undefined thumbnail key would pass, but a forwarded `compressThumbnail` would fail.
    expect(fake.calls).toEqual([
      ["shareWebpage", [{ webpageUrl: "https://x/", title: "T", description: "d", scene: 1 }]],
    ]);
  });

  it("fails an image share whose image does not load, and shares one that does", async () => {
    const fake = installWeChatNative();
    // The fake's default loads any http(s) URL, so without this override missing.jpg would be
    // shared too.
    fake.loads = (url) => url === "https://x/ok.jpg";
    const image = (source: string) => ({
      kind: "image" as const,
      image: { source, kind: "network" as const, suffix: ".jpeg" as const },
      thumbnail: { source, kind: "network" as const, suffix: ".jpeg" as const },
      title: undefined,
      description: undefined,
      scene: "chat" as const,
      compressThumbnail: true as const,
    });
    const bridge = createWeChatBridge();
    await expect(bridge.share(image("https://x/ok.jpg"))).resolves.toBe(true);
    await expect(bridge.share(image("https://x/missing.jpg"))).rejects.toThrow(
      "shareImage: the image could not be loaded: https://x/missing.jpg",
    );
    // Only the prefix is common to both systems: iOS has its own text for an empty URL, while
    // Android reports an image that could not be loaded.
    await expect(bridge.share(image(""))).rejects.toThrow(/^shareImage: /);
  });
}
