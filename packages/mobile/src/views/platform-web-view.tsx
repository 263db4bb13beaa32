import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from "react-native-webview";
import type { WebViewNavigationEvent } from "react-native-webview/lib/WebViewTypes";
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

  return (
    <WebView
      ref={attach}
      style={style}
      source={settings.source}
      javaScriptEnabled={settings.javaScriptEnabled}
      userAgent={settings.userAgent}
      onMessage={settings.messaging ? onMessage : undefined}
      onNavigationStateChange={onNavigationStateChange}
      onLoad={onLoad}
    />
  );
}
