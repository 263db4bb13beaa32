import type { NavigationAction } from "@tolvan/core/host/navigation-policy";
import type { NewWindowAction, NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { Linking, type StyleProp, View, type ViewStyle } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from "react-native-webview/lib/WebViewTypes";
import { createUrlLauncher } from "../adapters/url-launcher";
import type { RnWebViewController } from "../adapters/web-view";

const renderNoError = () => <View style={{ flex: 1, backgroundColor: "#ffffff" }} />;

/** Every URL passes the library's whitelist, so that it hands none to Linking itself: the view decides below. */
const everyOrigin = ["*"];

/** What the view shows as its page: web pages, and the blank document. */
const pagePattern = /^(?:https?:|about:blank(?:[?#]|$))/i;

/**
 * What a frame inside the page may show besides: documents the page makes itself (an iframe's srcdoc, a data:
 * or blob: URL). As a page, a data: document would have no origin and a blob: one would pass for the page
 * that made it, so neither becomes the view's page.
 */
const framePattern = /^(?:https?:|about:(?:blank|srcdoc)(?:[?#]|$)|data:|blob:)/i;

/**
 * The other schemes a page may open through the system: the ones the app declares it opens (Android's
 * <queries>, iOS's LSApplicationQueriesSchemes). Any other (intent:, file:, an unknown app's scheme) is
 * neither loaded nor handed on.
 */
const systemSchemes = new Set(["tel", "mailto", "sms", "weixin"]);

/**
 * Whether the view goes on with a navigation; a URL for the system is opened there instead. iOS asks for the
 * navigations of every frame and says which is the page's own (`isTopFrame`); Android's request carries no
 * such flag (RNCWebViewClient.shouldOverrideUrlLoading) while its web view asks for frames too, so a request
 * without the flag may be a frame's.
 */
export function shouldStartLoad(
  request: Pick<ShouldStartLoadRequest, "url"> & { isTopFrame?: boolean },
): boolean {
  const { url } = request;
  if ((request.isTopFrame === true ? pagePattern : framePattern).test(url)) return true;
  handOnToSystem(url);
  return false;
}

/** Opens a URL of another scheme through the system, when it is one the app declares it opens. */
function handOnToSystem(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || !systemSchemes.has(scheme)) return false;
  // As the library itself does: ask the system first, then open.
  Linking.canOpenURL(url)
    .then((supported) => {
      if (supported) return Linking.openURL(url);
      console.warn(`No app opens ${scheme}: links`);
      return undefined;
    })
    .catch((error: unknown) => console.warn(`Opening a ${scheme}: link failed: ${String(error)}`));
  return true;
}

const browser = createUrlLauncher();

/**
 * A view with no pages of the app's own (a policy page): every web address a person's gesture asks a window
 * for opens in the system browser.
 */
export const elsewhere = (url: string, request?: NewWindowRequest): NewWindowAction =>
  /^https?:\/\//i.test(url) && request?.userGesture !== false ? "systemBrowser" : "refuse";

/**
 * Answers a page's request for a new window as the policy decides: the app's own pages replace the page in
 * this view, other web addresses go to the system browser, and no second web view is made. The window the
 * page asked for never exists, so a page that waits for its pop-up to post back through `window.opener` (a
 * sign-in or payment window) waits in vain.
 */
export function openNewWindow(
  controller: RnWebViewController,
  action: NewWindowAction,
  url: string,
  refused = "",
): void {
  switch (action) {
    case "sameView":
      controller.navigateTo(url);
      return;
    case "systemBrowser":
      void browser.launchUrl(url, "externalApplication").then((opened) => {
        if (!opened) console.warn(`No browser opened ${url}`);
      });
      return;
    case "refuse":
      // A link to "_blank" of a declared scheme (mailto:, tel:) that a person followed opens as the same link
      // in the page would.
      if (refused !== "" || !handOnToSystem(url))
        console.warn(`A window for ${url} was not opened${refused}`);
  }
}

export interface PlatformWebViewProps {
  readonly controller: RnWebViewController;
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Decides what becomes of the page's requests for a new window; the host screen's policy, else `elsewhere`.
   * Without request, what becomes of a window at url that the app's page asks for with a gesture.
   */
  readonly newWindowAction?: (url: string, request?: NewWindowRequest) => NewWindowAction;
  /**
   * Decides where a navigation of the page's own (a link, a form, `location`) to this URL goes: the host
   * screen's policy; without it the view goes everywhere a page may.
   */
  readonly navigationAction?: (url: string) => NavigationAction;
}

const everywhere = (): NavigationAction => "stay";

/** Shows the view a controller drives: renders its settings and hands it the mounted instance and its events. */
export function PlatformWebView({
  controller,
  style,
  newWindowAction = elsewhere,
  navigationAction = everywhere,
}: PlatformWebViewProps) {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);

  useEffect(() => {
    controller.committed(settings.version);
  }, [controller, settings.version]);

  const attach = useCallback(
    (view: WebView | null) => {
      controller.attach(view);
    },
    [controller],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      // The posting frame's URL (iOS) or origin (Android): one of the app's own, as the bridge judges it.
      const { url } = event.nativeEvent;
      controller.onMessage(event.nativeEvent, url !== undefined && newWindowAction(url) === "sameView");
    },
    [controller, newWindowAction],
  );
  const onLoadStart = useCallback(() => controller.onLoadStarted(), [controller]);
  const onShouldStartLoad = useCallback(
    (request: ShouldStartLoadRequest) => {
      let go = shouldStartLoad(request);
      // A page's own navigation of the top document (iOS also asks for the app's loads, which go as asked;
      // Android's request has no frame flag, and its frames' loads are asked about as the page's).
      if (go && request.isTopFrame !== false && !controller.isOwnLoad(request.url)) {
        if (navigationAction(request.url) === "systemBrowser") {
          go = false;
          openNewWindow(controller, "systemBrowser", request.url);
        }
      }
      if (go) controller.onLoadAllowed();
      return go;
    },
    [controller, navigationAction],
  );
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) =>
      controller.onLoaded(event.nativeEvent.url, event.nativeEvent.navigationType),
    [controller],
  );
  const onLoadFailed = useCallback(() => controller.onLoadFailed(), [controller]);
  const onLoadUnreachable = useCallback(
    (event: WebViewErrorEvent) => controller.onLoadUnreachable(event.nativeEvent.description),
    [controller],
  );
  // Whether the page shown is one of the app's own: its camera and microphone are the app's (iOS).
  const [appPage, setAppPage] = useState(false);
  const onNavigationStateChange = useCallback(
    (navigation: WebViewNavigation) => {
      controller.onNavigation(navigation.url);
      setAppPage(navigation.url !== undefined && newWindowAction(navigation.url) === "sameView");
    },
    [controller, newWindowAction],
  );
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) =>
      controller.rendererGone(event.nativeEvent.didCrash ? "it crashed" : "the system ended it"),
    [controller],
  );
  const onFileDownload = useCallback(
    (event: FileDownloadEvent) => controller.onFileDownload(event.nativeEvent.downloadUrl),
    [controller],
  );
  const onOpenWindow = useCallback(
    (event: WebViewOpenWindowEvent) => {
      const url = event.nativeEvent.targetUrl;
      controller.onOpenWindow(event.nativeEvent, (request) => {
        const action = newWindowAction(url, request);
        // Why a window the page asks for with a gesture, from a frame of its own, would open and this not.
        const refused =
          action !== "refuse"
            ? ""
            : !request.userGesture
              ? " (no tap or click asked for it)"
              : newWindowAction(url, { userGesture: true }) !== "refuse"
                ? " (no frame of the app's asked for it)"
                : "";
        openNewWindow(controller, action, url, refused);
        return action !== "refuse";
      });
    },
    [controller, newWindowAction],
  );
  const onContentProcessDidTerminate = useCallback(
    (_event: WebViewTerminatedEvent) => controller.rendererGone("the system ended it"),
    [controller],
  );

  // Links the page opens with the declared other schemes (tel:, mailto:, sms:, weixin://) leave the web view
  // through Linking; shouldStartLoad decides, as the library would hand anything off its whitelist to Linking.
  return (
    <WebView
      key={settings.mount}
      ref={attach}
      style={style}
      source={settings.source}
      javaScriptEnabled={settings.javaScriptEnabled}
      userAgent={settings.userAgent}
      onMessage={settings.messaging ? onMessage : undefined}
      onNavigationStateChange={onNavigationStateChange}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={onShouldStartLoad}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onLoadUnreachable}
      onHttpError={onLoadFailed}
      // The host screen draws the app's own notice over a failed start; the library's English page stays away.
      renderError={renderNoError}
      onRenderProcessGone={onRenderProcessGone}
      onContentProcessDidTerminate={onContentProcessDidTerminate}
      // With a handler, Android's new-window view only reports the URL it was asked to load, and iOS makes
      // none (RNCWebChromeClient.onCreateWindow, RNCWebViewImpl createWebViewWithConfiguration).
      onOpenWindow={onOpenWindow}
      // The web view's own pop-up blocker stays: a script's window.open opens nothing without a person's
      // gesture, on Android not even the window the event reports (WebChromeClient.onCreateWindow).
      javaScriptCanOpenWindowsAutomatically={false}
      // Downloads: the page's own script hands over what Android's download manager refuses (blob:, data:)
      // and everything on iOS, which saves nothing itself; iOS reports a download from a web address here
      // (RNCWebViewImpl.m, decidePolicyForNavigationResponse) and Android's download manager saves those.
      injectedJavaScriptBeforeContentLoaded={controller.pageScript}
      // Once more when the document has loaded: Android runs the early one from onPageStarted, which can
      // reach the document before the new one (RNCWebViewClient); the script installs itself once.
      injectedJavaScript={controller.pageScript}
      onFileDownload={onFileDownload}
      // A granted "geolocation" permission lets the page's navigator.geolocation work (Android).
      geolocationEnabled
      allowsInlineMediaPlayback
      // Android shows a video's full screen only with this (RNCWebViewManager installs the chrome client
      // whose onShowCustomView does it); iOS's WKWebView does so by itself.
      allowsFullscreenVideo
      // iOS: the app's own page uses the camera and microphone as the app, asked once by the system, and
      // WebKit asks again for no origin of it (a frame of another host is asked, RNCWebViewImpl.m,
      // requestMediaCapturePermissionForOrigin). Another site shown in the view is asked as Safari asks.
      mediaCapturePermissionGrantType={appPage ? "grantIfSameHostElsePrompt" : "prompt"}
      // Chrome's inspector and Safari's Web Inspector reach the page in debug builds only.
      webviewDebuggingEnabled={__DEV__}
    />
  );
}
