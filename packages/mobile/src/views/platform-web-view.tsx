import { useCallback, useEffect, useSyncExternalStore } from "react";
import { Linking, type StyleProp, type ViewStyle } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from "react-native-webview/lib/WebViewTypes";
import type { RnWebViewController } from "../adapters/web-view";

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
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme !== undefined && systemSchemes.has(scheme)) {
    // As the library itself does: ask the system first, then open.
    Linking.canOpenURL(url)
      .then((supported) => {
        if (supported) return Linking.openURL(url);
        console.warn(`No app opens ${scheme}: links`);
        return undefined;
      })
      .catch((error: unknown) => console.warn(`Opening a ${scheme}: link failed: ${String(error)}`));
  }
  return false;
}

export interface PlatformWebViewProps {
  readonly controller: RnWebViewController;
  readonly style?: StyleProp<ViewStyle>;
}

/** Shows the view a controller drives: renders its settings and hands it the mounted instance and its events. */
export function PlatformWebView({ controller, style }: PlatformWebViewProps) {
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
    (event: WebViewMessageEvent) => controller.onMessage(event.nativeEvent),
    [controller],
  );
  const onLoadStart = useCallback(() => controller.onLoadStarted(), [controller]);
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) =>
      controller.onLoaded(event.nativeEvent.url, event.nativeEvent.navigationType),
    [controller],
  );
  const onLoadFailed = useCallback(() => controller.onLoadFailed(), [controller]);
  const onNavigationStateChange = useCallback(
    (navigation: WebViewNavigation) => controller.onNavigation(navigation.url),
    [controller],
  );
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) =>
      controller.rendererGone(event.nativeEvent.didCrash ? "it crashed" : "the system ended it"),
    [controller],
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
      onShouldStartLoadWithRequest={shouldStartLoad}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onLoadFailed}
      onHttpError={onLoadFailed}
      onRenderProcessGone={onRenderProcessGone}
      onContentProcessDidTerminate={onContentProcessDidTerminate}
      // A granted "geolocation" permission lets the page's navigator.geolocation work (Android).
      geolocationEnabled
      allowsInlineMediaPlayback
      // Chrome's inspector and Safari's Web Inspector reach the page in debug builds only.
      webviewDebuggingEnabled={__DEV__}
    />
  );
}
