// The web view's native props and events as react-native-webview's own JavaScript hands them to the native
// view, on the system the jest project plays.

import { runInNewContext } from "node:vm";
import { act, render } from "@testing-library/react-native";
import { type NewWindowAction, type NewWindowRequest, newWindowPolicy } from "@tolvan/core";
import { Linking, Platform } from "react-native";
import { newWindowScript } from "../../src/adapters/new-window-request";
import { RnWebViewController } from "../../src/adapters/web-view";
import { PlatformWebView } from "../../src/views/platform-web-view";
import { createNodeMock, nativeWebViews, webViewCommands } from "./web-view-host";

/** Who asks for a window: the frame's origin, whether it is the main frame, and whether a gesture is behind it. */
interface Asker {
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly isUserGesture: boolean;
  /** Android: whether the main frame's script says it asks (a copy of window.open taken early says nothing). */
  readonly says?: boolean;
  /**
   * A link or form aimed at a new window rather than window.open: iOS reports no gesture for it
   * (decidePolicyForNavigationAction), and the main frame's script says whether it saw one.
   */
  readonly link?: boolean;
}

/**
 * What the main frame's page script posts before it opens url, run as the page runs it; gesture: whether the
 * document has a person's activation then.
 */
function mainFrameSays(controller: RnWebViewController, url: string, gesture = true): string {
  const tag = /"(#window-[^"]+)"/.exec(controller.pageScript)?.[1];
  if (tag === undefined) throw new Error("The page script says nothing of windows");
  const posted: string[] = [];
  class UserActivation {
    get isActive() {
      return gesture;
    }
  }
  const navigator = { userActivation: new UserActivation() };
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
    open: () => null,
    addEventListener: () => {},
    frames: {},
    navigator,
  };
  class HTMLFormElement {
    submit() {}
  }
  runInNewContext(newWindowScript(tag, "__window"), {
    window,
    document: { baseURI: "http://localhost:31234/index.html", querySelector: () => null },
    navigator,
    HTMLFormElement,
    URL,
  });
  (window.open as (url: string) => unknown)(url);
  return posted[0];
}

/** A controller whose pages have the channel, as the host screen's has (the library adds it with onMessage). */
function messagingController(): RnWebViewController {
  const controller = new RnWebViewController();
  void controller.addJavaScriptChannel("ReactNativeWebView", () => {});
  return controller;
}

function mount(
  controller: RnWebViewController,
  newWindowAction?: (url: string, request?: NewWindowRequest) => NewWindowAction,
) {
  const screen = render(<PlatformWebView controller={controller} newWindowAction={newWindowAction} />, {
    createNodeMock,
  });
  return { screen, view: () => nativeWebViews(screen)[0] };
}

/**
 * What the library answers the native view for a navigation the page starts, in the top frame or in a frame.
 * iOS's request tells them apart (RNCWebViewImpl.m, decidePolicyForNavigationAction: `isTopFrame`, the
 * request's URL against its mainDocumentURL); Android's carries the URL alone (RNCWebViewClient.java,
 * shouldOverrideUrlLoading through createWebViewEvent).
 */
async function navigate(view: ReturnType<typeof mount>["view"], url: string, isTopFrame = true) {
  const frame = Platform.OS === "ios" ? { isTopFrame, hasTargetFrame: true } : {};
  await act(async () => {
    view().props.onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier: 1, navigationType: "click", ...frame },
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

  // Android: RNCWebViewManager.setupWebChromeClient installs the chrome client whose onShowCustomView shows
  // a video's full screen only when allowsFullscreenVideo is set. iOS: RNCWebView.mm maps the grant type's
  // text to RNCWebViewImpl's, which requestMediaCapturePermissionForOrigin answers WebKit with.
  it("shows a video's full screen on Android and asks for the camera once, as the app, on its own pages", async () => {
    const served = new Map([["domain", "app.tolvan.example"]]);
    const { view } = mount(new RnWebViewController(), (url) =>
      newWindowPolicy(served, url, { serverPort: 31234 }),
    );
    expect(view().props.allowsFullscreenVideo).toBe(true);
    const shown = (url: string) =>
      act(() => {
        view().props.onLoadingStart({ nativeEvent: { url, loading: true, title: "", canGoBack: true } });
      });
    const grants = [view().props.mediaCapturePermissionGrantType];
    await shown("http://localhost:31234/index.html");
    grants.push(view().props.mediaCapturePermissionGrantType);
    await shown("https://elsewhere.example/");
    grants.push(view().props.mediaCapturePermissionGrantType);
    expect(grants).toEqual(["prompt", "grantIfSameHostElsePrompt", "prompt"]);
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
    ["an iframe's srcdoc", "about:srcdoc"],
    ["a data: frame", "data:text/html;base64,PHA+aGk8L3A+"],
    ["a blob: frame", "blob:https://app.tolvan.example/5b0e7c8e-2f0a-4c55-9d0b-21f3d1f3b0aa"],
    ["a web page in a frame", "https://maps.example/embed?q=1"],
  ])("loads %s inside the page", async (_name, url) => {
    const { view } = mount(new RnWebViewController());
    await navigate(view, url, false);
    expect(loadDecisions()).toEqual([true]);
  });

  it.each([
    ["a data: document", "data:text/html;base64,PHA+aGk8L3A+"],
    ["a blob: document", "blob:https://app.tolvan.example/5b0e7c8e-2f0a-4c55-9d0b-21f3d1f3b0aa"],
  ])("keeps %s from becoming the page where the request says which frame asks (iOS)", async (_name, url) => {
    const { view } = mount(new RnWebViewController());
    await navigate(view, url, true);
    // Android cannot tell a frame's navigation from the page's, and lets what a frame may show load.
    expect(loadDecisions()).toEqual([Platform.OS === "android"]);
    expect(Linking.openURL).not.toHaveBeenCalled();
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

  it("counts each load of a document as it begins, before any answer, and a refused one not", async () => {
    const controller = new RnWebViewController(() => {});
    const { view } = mount(controller);
    expect(controller.documentLoads()).toBe(0);
    await act(async () => {
      await controller.loadUrl("http://localhost:31234/index.html");
    });
    expect(controller.documentLoads()).toBe(1);
    await navigate(view, "http://localhost:31234/next.html");
    expect(controller.documentLoads()).toBe(2);
    await navigate(view, "intent://scan/#Intent;end");
    expect(controller.documentLoads()).toBe(2);
    await act(async () => {
      if (Platform.OS === "android") view().props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
      else view().props.onContentProcessDidTerminate({ nativeEvent: {} });
    });
    expect(controller.documentLoads()).toBe(3);
  });

  describe("a page's request for a new window", () => {
    // A page served by the loopback server on port 31234; the policy is the core's.
    const served = new Map([["domain", "app.tolvan.example"]]);
    const policy = (url: string, request?: NewWindowRequest) =>
      newWindowPolicy(served, url, { serverPort: 31234 }, request);

    /**
     * What the native view reports when the page opens a window, as the app's patch of react-native-webview
     * sends it: on Android the view that RNCWebChromeClient.onCreateWindow makes reports the URL it is asked
     * to load and onCreateWindow's isUserGesture (TopOpenWindowEvent), and loads nothing; before it, the main
     * frame's page script says on the channel that it asks (its text, with the origin Android's
     * WebMessageListener reports). iOS cancels a link to "_blank" in decidePolicyForNavigationAction, or makes
     * no view in createWebViewWithConfiguration, and reports the URL with the gesture and the asking frame
     * (RNCWebViewImpl.m openWindowEvent: isMainFrame, sourceOrigin). Either only when the view has a handler.
     */
    async function openWindow(
      url: string,
      newWindowAction?: (url: string, request?: NewWindowRequest) => NewWindowAction,
      asker: Asker = { origin: "http://localhost:31234", isMainFrame: true, isUserGesture: true },
    ) {
      const controller = messagingController();
      const mounted = mount(controller, newWindowAction);
      const props = mounted.view().props;
      if (Platform.OS === "android") expect(props.hasOnOpenWindowEvent).toBe(true);
      // The web view's own pop-up blocker stays in front (RNCWebViewManager.kt, RNCWebViewImpl.m).
      expect(props.javaScriptCanOpenWindowsAutomatically).toBe(false);
      await act(async () => {
        if (Platform.OS === "android") {
          if (asker.isMainFrame && asker.says !== false)
            props.onMessage({ nativeEvent: { data: mainFrameSays(controller, url), url: asker.origin } });
          props.onOpenWindow({ nativeEvent: { targetUrl: url, isUserGesture: asker.isUserGesture } });
        } else {
          // iOS reports the posting frame's URL with a message (RNCWebViewImpl.m, userContentController).
          if (asker.isMainFrame && asker.link === true) {
            const data = mainFrameSays(controller, url, asker.isUserGesture);
            props.onMessage({ nativeEvent: { data, url: `${asker.origin}/index.html` } });
          }
          props.onOpenWindow({
            nativeEvent: {
              targetUrl: url,
              isUserGesture: asker.link === true ? false : asker.isUserGesture,
              isMainFrame: asker.isMainFrame,
              sourceOrigin: asker.origin,
            },
          });
        }
        // A request waits a moment for the main frame's word when it has none.
        await new Promise((resolve) => setTimeout(resolve, 350));
      });
      return webViewCommands().injectJavaScript.mock.calls.map((call) => call[1]);
    }

    it("shows a page of the app's own in the same view, as a link the user follows", async () => {
      const scripts = await openWindow("http://localhost:31234/orders.html?id=1", policy);
      expect(scripts).toEqual(['window.location.assign("http://localhost:31234/orders.html?id=1");true;']);
      expect(Linking.openURL).not.toHaveBeenCalled();
    });

    it.each([
      ["another site", "https://pay.example/checkout"],
      ["a loopback page on another port", "http://localhost:9999/"],
    ])("opens %s in the system browser", async (_name, url) => {
      const scripts = await openWindow(url, policy);
      expect(Linking.openURL).toHaveBeenCalledWith(url);
      expect(scripts).toEqual([]);
    });

    it("opens every web address in the system browser from a view without pages of the app's own", async () => {
      const scripts = await openWindow("http://localhost:31234/index.html");
      expect(Linking.openURL).toHaveBeenCalledWith("http://localhost:31234/index.html");
      expect(scripts).toEqual([]);
    });

    it("opens a tapped link's window from a view without the channel (a policy page)", async () => {
      // Without onMessage the library gives pages no channel, so no word of the page script comes.
      const { view } = mount(new RnWebViewController());
      await act(async () => {
        view().props.onOpenWindow({
          nativeEvent:
            Platform.OS === "android"
              ? { targetUrl: "https://rules.example/", isUserGesture: true }
              : {
                  targetUrl: "https://rules.example/",
                  isUserGesture: false,
                  isMainFrame: true,
                  sourceOrigin: "https://p.example",
                },
        });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(Linking.openURL).toHaveBeenCalledWith("https://rules.example/");
    });

    it("takes no link's window for tapped in a view whose pages run scripts without the channel", async () => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const controller = new RnWebViewController();
        void controller.enableJavaScript();
        const { view } = mount(controller);
        await act(async () => {
          view().props.onOpenWindow({
            nativeEvent:
              Platform.OS === "android"
                ? { targetUrl: "https://rules.example/", isUserGesture: false }
                : {
                    targetUrl: "https://rules.example/",
                    isUserGesture: false,
                    isMainFrame: true,
                    sourceOrigin: "https://p.example",
                  },
          });
          await new Promise((resolve) => setTimeout(resolve, 350));
        });
        expect(Linking.openURL).not.toHaveBeenCalled();
      } finally {
        warn.mockRestore();
      }
    });

    it("opens a declared scheme through the system, as the same link in the page", async () => {
      await openWindow("mailto:a@example.com", policy);
      expect(Linking.openURL).toHaveBeenCalledWith("mailto:a@example.com");
    });

    it.each(["about:blank", "javascript:alert(1)", "data:text/html,<p>x</p>", "intent://x#Intent;end"])(
      "opens nothing for %s",
      async (url) => {
        const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
        try {
          const scripts = await openWindow(url, policy);
          expect(scripts).toEqual([]);
          expect(Linking.openURL).not.toHaveBeenCalled();
          expect(warn).toHaveBeenCalledWith(`A window for ${url} was not opened`);
        } finally {
          warn.mockRestore();
        }
      },
    );

    it.each([
      [
        "a script without a tap or click",
        "no tap or click asked for it",
        { isMainFrame: true, isUserGesture: false },
      ],
      [
        "another site's frame in the app's page",
        "no frame of the app's asked for it",
        { isMainFrame: false },
      ],
    ])("opens nothing for %s, neither the app's page nor another site", async (_name, why, asked) => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const asker = { origin: "https://ads.example", isUserGesture: true, ...asked };
        for (const url of ["http://localhost:31234/orders.html", "https://ads.example/win"]) {
          const scripts = await openWindow(url, policy, {
            ...asker,
            origin: asked.isMainFrame ? "http://localhost:31234" : asker.origin,
          });
          expect(scripts).toEqual([]);
          expect(warn).toHaveBeenCalledWith(`A window for ${url} was not opened (${why})`);
        }
        expect(Linking.openURL).not.toHaveBeenCalled();
      } finally {
        warn.mockRestore();
      }
    });

    it("opens a link to a new window that a person taps, and none that a script clicks", async () => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const app = { origin: "http://localhost:31234", isMainFrame: true, link: true };
        const tapped = await openWindow("http://localhost:31234/orders.html", policy, {
          ...app,
          isUserGesture: true,
        });
        expect(tapped).toEqual(['window.location.assign("http://localhost:31234/orders.html");true;']);
        jest.clearAllMocks();
        const clicked = await openWindow("https://ads.example/", policy, { ...app, isUserGesture: false });
        expect(clicked).toEqual([]);
        expect(Linking.openURL).not.toHaveBeenCalled();
        expect(warn).toHaveBeenCalledWith(
          "A window for https://ads.example/ was not opened (no tap or click asked for it)",
        );
      } finally {
        warn.mockRestore();
      }
    });

    it("opens a window the page names again only for a tap of its own", async () => {
      const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const controller = messagingController();
        const { view } = mount(controller, policy);
        // window.open(url, "help"), the second time and later: Android's window of that name exists, and its
        // view reports the gesture that made it (RNCWebChromeClient.onCreateWindow); iOS made none, and
        // WebKit's pop-up blocker stops the page's window.open without a gesture before it asks.
        const ask = async (url: string, tapped: boolean) => {
          await act(async () => {
            if (Platform.OS === "android" || tapped)
              view().props.onMessage({
                nativeEvent: { data: mainFrameSays(controller, url, tapped), url: "http://localhost:31234" },
              });
            if (Platform.OS === "android")
              view().props.onOpenWindow({ nativeEvent: { targetUrl: url, isUserGesture: true } });
            else if (tapped)
              view().props.onOpenWindow({
                nativeEvent: {
                  targetUrl: url,
                  isUserGesture: true,
                  isMainFrame: true,
                  sourceOrigin: "http://localhost:31234",
                },
              });
            await new Promise((resolve) => setTimeout(resolve, 0));
          });
          await new Promise((resolve) => setTimeout(resolve, 1100));
        };
        await ask("https://help.example/1", true);
        await ask("https://help.example/2", false);
        await ask("https://help.example/3", true);
        expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
          ["https://help.example/1"],
          ["https://help.example/3"],
        ]);
      } finally {
        warn.mockRestore();
      }
    });

    it("opens one window for one tap, however many the page asks for in it", async () => {
      const now = jest.spyOn(Date, "now").mockReturnValue(1_000_000);
      const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const controller = messagingController();
        const { view } = mount(controller, policy);
        const ask = (n: number, isUserGesture: boolean) => {
          const url = `https://shop.example/${n}`;
          if (Platform.OS === "android")
            view().props.onMessage({
              nativeEvent: { data: mainFrameSays(controller, url), url: "http://localhost:31234" },
            });
          const frame =
            Platform.OS === "ios" ? { isMainFrame: true, sourceOrigin: "http://localhost:31234" } : {};
          view().props.onOpenWindow({ nativeEvent: { targetUrl: url, isUserGesture, ...frame } });
        };
        // Android's web view spends the tap on the first window (onCreateWindow's isUserGesture); WebKit lets
        // the tap stand for every window.open of its handler.
        await act(async () => {
          for (const n of [1, 2, 3]) ask(n, Platform.OS === "ios" || n === 1);
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
        expect(jest.mocked(Linking.openURL).mock.calls).toEqual([["https://shop.example/1"]]);
        expect(warn.mock.calls).toEqual(
          [2, 3].map((n) => [
            `A window for https://shop.example/${n} was not opened (no tap or click asked for it)`,
          ]),
        );
        // The next tap, a moment later, opens its own.
        now.mockReturnValue(1_001_200);
        await act(async () => {
          ask(4, true);
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
        expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
          ["https://shop.example/1"],
          ["https://shop.example/4"],
        ]);
      } finally {
        now.mockRestore();
        warn.mockRestore();
      }
    });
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
