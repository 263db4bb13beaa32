import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import type {
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from "react-native-webview/lib/WebViewTypes";
import type { RnWebViewController } from "../adapters/web-view";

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
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) => controller.onLoaded(event.nativeEvent.url),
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

  // Links the page opens with other schemes (tel:, mailto:, weixin://) leave the web view: the library hands
  // every URL outside its origin whitelist (http and https) to Linking, which opens it through the system.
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
      onLoad={onLoad}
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
