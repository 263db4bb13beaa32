import { useCallback, useEffect, useSyncExternalStore } from "react";
import { Linking, type StyleProp, View, type ViewStyle } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from "react-native-webview/lib/WebViewTypes";
import type { RnWebViewController } from "../adapters/web-view";

const renderNoError = () => <View style={{ flex: 1, backgroundColor: "#ffffff" }} />;

/** Every URL passes the library's whitelist, so that it hands none to Linking itself: the view decides below. */
const everyOrigin = ["*"];

/** What the view loads itself: web pages, and the blank document. */
const loadedPattern = /^(?:https?:|about:blank(?:[?#]|$))/i;

/**
 * The other schemes a page may open through the system: the ones the app declares it opens (Android's
 * <queries>, iOS's LSApplicationQueriesSchemes). Any other (intent:, file:, an unknown app's scheme) is
 * neither loaded nor handed on.
 */
const systemSchemes = new Set(["tel", "mailto", "sms", "weixin"]);

/** Whether the view goes on with a navigation; a URL for the system is opened there instead. */
export function shouldStartLoad(request: Pick<ShouldStartLoadRequest, "url">): boolean {
  const { url } = request;
  if (loadedPattern.test(url)) return true;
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
  const onLoadUnreachable = useCallback(
    (event: WebViewErrorEvent) => controller.onLoadUnreachable(event.nativeEvent.description),
    [controller],
  );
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
      onError={onLoadUnreachable}
      onHttpError={onLoadFailed}
      // The host screen draws the app's own notice over a failed start; the library's English page stays away.
      renderError={renderNoError}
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
