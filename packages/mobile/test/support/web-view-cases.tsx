// The web view's native props and events as react-native-webview's own JavaScript hands them to the native
// view, on the system the jest project plays.
import { act, render } from "@testing-library/react-native";
import { Linking, Platform } from "react-native";
import { RnWebViewController } from "../../src/adapters/web-view";
import { PlatformWebView } from "../../src/views/platform-web-view";
import { createNodeMock, nativeWebViews } from "./web-view-host";

function mount(controller: RnWebViewController) {
  const screen = render(<PlatformWebView controller={controller} />, { createNodeMock });
  return { screen, view: () => nativeWebViews(screen)[0] };
}

/** What the library answers the native view for a navigation the page starts. */
async function navigate(view: ReturnType<typeof mount>["view"], url: string) {
  await act(async () => {
    view().props.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier: 1, navigationType: "click" },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** What the view answered the native side for each navigation: go on (true) or not. */
function loadDecisions(): boolean[] {
  const module = jest.requireMock("react-native-webview/lib/NativeRNCWebViewModule").default;
  return module.shouldStartLoadWithLockIdentifier.mock.calls.map((call: unknown[]) => call[0]);
}

export function webViewCases(): void {
  beforeEach(() => jest.clearAllMocks());

  it("lets pages use a granted location, play media inline, and be inspected in debug builds only", () => {
    const { view, screen } = mount(new RnWebViewController());
    expect(view().props).toMatchObject(
      Platform.OS === "android"
        ? { geolocationEnabled: true, webviewDebuggingEnabled: true }
        : { allowsInlineMediaPlayback: true, webviewDebuggingEnabled: true },
    );
    screen.unmount();
    const global = globalThis as unknown as { __DEV__: boolean };
    const dev = global.__DEV__;
    global.__DEV__ = false;
    try {
      const release = mount(new RnWebViewController());
      expect(release.view().props.webviewDebuggingEnabled).toBe(false);
    } finally {
      global.__DEV__ = dev;
    }
  });

  it.each(["tel:+8610123", "mailto:a@example.com", "sms:+8610123", "weixin://dl/scan"])(
    "opens %s through the system, not in the web view",
    async (url) => {
      const { view } = mount(new RnWebViewController());
      await navigate(view, url);
      expect(Linking.openURL).toHaveBeenCalledWith(url);
      expect(loadDecisions()).toEqual([false]);
    },
  );

  it("keeps web pages in the web view", async () => {
    const { view } = mount(new RnWebViewController());
    await navigate(view, "https://app.tolvan.example/next");
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(loadDecisions()).toEqual([true]);
  });

  it.each([
    "intent://scan/#Intent;scheme=zxing;package=com.example;end",
    "file:///data/data/com.tolvan.app/shared_prefs/x.xml",
    "javascript:alert(1)",
    "market://details?id=com.example",
    "weixinULAPI://x",
  ])("neither loads nor hands on %s, a scheme the app does not open", async (url) => {
    const { view } = mount(new RnWebViewController());
    await navigate(view, url);
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(loadDecisions()).toEqual([false]);
  });

  it("reports every renderer it loses and puts a new, empty view in its place each time", async () => {
    const causes: string[] = [];
    const controller = new RnWebViewController();
    controller.onRendererGone((cause) => causes.push(cause));
    const { view } = mount(controller);
    await act(async () => {
      await controller.loadUrl("http://localhost:31234/index.html");
    });
    const seen = new Set([view()]);
    for (let crash = 0; crash < 10; crash++) {
      // What the library hands on: Android's RNCWebViewClient.onRenderProcessGone (with didCrash), iOS's
      // RNCWebViewImpl webViewWebContentProcessDidTerminate.
      const before = view();
      await act(async () => {
        if (Platform.OS === "android") before.props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
        else before.props.onContentProcessDidTerminate({ nativeEvent: {} });
      });
      expect(seen.has(view())).toBe(false);
      seen.add(view());
      // The new view loads nothing by itself: what it shows next is the app's decision.
      expect(view().props.newSource).toMatchObject({ html: expect.stringContaining("<body></body>") });
      expect(await controller.currentUrl()).toBeNull();
      await act(async () => {
        await controller.loadUrl("http://localhost:31234/index.html");
      });
      expect(view().props.newSource).toMatchObject({ uri: "http://localhost:31234/index.html" });
    }
    expect(causes).toEqual(Array(10).fill(Platform.OS === "android" ? "it crashed" : "the system ended it"));
  });
}
