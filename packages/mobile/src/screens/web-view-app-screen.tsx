import { rgbaText } from "@tolvan/core/config/parse-color";
import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import type { HostScreen, HostScreenState } from "@tolvan/core/platform";
import { useCallback, useEffect, useReducer, useState } from "react";
import { BackHandler, StatusBar, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { rnController } from "../adapters/web-view";
import { PlatformWebView } from "../views/platform-web-view";
import { prefersDarkContent } from "./colors";
import { StartNoticeScreen } from "./start-notice-screen";
import { useKeyboardInset } from "./use-keyboard-inset";

export interface WebViewAppScreenProps {
  /** The core's host screen; its state is created on the first mount and kept for the process. */
  readonly screen: HostScreen;
  /** Reports a failure of work nobody waits for (a back press whose answer failed). */
  readonly onError?: (error: unknown) => void;
}

/**
 * The app's only root screen: draws what the core's layout says (the band behind the status bar, the web view
 * less its bottom margin, the background, the start notice over the web view when there is one), and hands
 * back presses to the core's back policy.
 */
export function WebViewAppScreen({ screen, onError = console.error }: WebViewAppScreenProps) {
  const [state] = useState<HostScreenState>(() => screen.createState());
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset(insets.bottom);
  const [, layOutAgain] = useReducer((n: number) => n + 1, 0);

  useEffect(() => state.onLayoutChange(layOutAgain), [state]);
  const newWindowAction = useCallback(
    (url: string, request?: NewWindowRequest) => state.newWindowAction(url, request),
    [state],
  );
  const navigationAction = useCallback((url: string) => state.navigationAction(url), [state]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      // Full screen first, as the phone's browser does; the back policy has the next press.
      if (rnController(state.controller).leaveFullscreen()) return true;
      state.onWillPop().then((close) => {
        if (close) BackHandler.exitApp();
      }, onError);
      // The core decides; the system's own handling (closing the app) never runs behind its back.
      return true;
    });
    return () => subscription.remove();
  }, [state, onError]);

  const layout = state.layout({ statusBarHeight: insets.top, keyboardInset });
  const band = layout.topBand;

  return (
    <View testID="host-screen" style={[styles.screen, { backgroundColor: rgbaText(layout.background) }]}>
      <StatusBar
        translucent
        backgroundColor="transparent"
        barStyle={band === null || prefersDarkContent(band.color) ? "dark-content" : "light-content"}
      />
      {band !== null && (
        <View testID="status-band" style={{ height: band.height, backgroundColor: rgbaText(band.color) }} />
      )}
      <View
        testID="web-view-body"
        style={[
          styles.body,
          // The app draws edge to edge: the page ends above the system's bars (a navigation bar, the home
          // indicator) and beside a landscape cutout, or the keyboard where that reaches higher.
          {
            marginBottom: Math.max(layout.bottomMargin, insets.bottom),
            marginLeft: insets.left,
            marginRight: insets.right,
          },
        ]}
      >
        <PlatformWebView
          controller={rnController(state.controller)}
          style={styles.body}
          newWindowAction={newWindowAction}
          navigationAction={navigationAction}
        />
        {state.startNotice !== null && (
          <StartNoticeScreen notice={state.startNotice} onRetry={() => state.retryStart()} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
