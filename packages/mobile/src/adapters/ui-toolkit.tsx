import { rgbaText } from "@tolvan/core/config/parse-color";
import type { AppLifecycleState, AppShell, SystemUiOverlayStyle, UiToolkit } from "@tolvan/core/platform";
import { AppRegistry, AppState, type AppStateStatus, Platform, StatusBar } from "react-native";
import { AppShellView } from "../screens/app-shell";
import type { LaunchScreenStore } from "./launch-screen";
import type { OverlayStore } from "./privacy-ui";

/** The component name the native projects start (MainActivity, AppDelegate). */
export const appComponentName = "Tolvan";

const lifecycleStates: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: "resumed",
  inactive: "inactive",
  background: "paused",
};

export interface UiToolkitParts {
  readonly overlays: OverlayStore;
  /** The app's own launch screen, drawn over the host screen while it is up; none when not given. */
  readonly launchScreen?: LaunchScreenStore;
  readonly registerComponent?: typeof AppRegistry.registerComponent;
  readonly appState?: Pick<typeof AppState, "addEventListener">;
  readonly afterFrame?: (callback: () => void) => void;
}

/**
 * React Native as the app's UI toolkit. The shell's title and languages live in the native projects, where the
 * system reads them: configure writes the app's name and its native texts there (strings.xml, Info.plist and
 * their Simplified Chinese versions) from tolvan.config.json.
 */
export function createUiToolkit(parts: UiToolkitParts): UiToolkit {
  const registerComponent = parts.registerComponent ?? AppRegistry.registerComponent;
  const appState = parts.appState ?? AppState;
  // requestAnimationFrame runs before the next frame; one more turn puts the call after it has been drawn.
  const afterFrame = parts.afterFrame ?? ((callback) => requestAnimationFrame(() => setTimeout(callback, 0)));
  return {
    runApp(shell: AppShell) {
      registerComponent(appComponentName, () => () => (
        <AppShellView shell={shell} overlays={parts.overlays} launchScreen={parts.launchScreen} />
      ));
    },
    setSystemUiOverlayStyle(style: SystemUiOverlayStyle) {
      if (Platform.OS === "android") {
        // Without edge-to-edge (older Android) this lets the app draw under the status bar; with it, the bar
        // is transparent already and these calls change nothing.
        StatusBar.setTranslucent(true);
        StatusBar.setBackgroundColor(rgbaText(style.statusBarColor));
      }
    },
    addPostFrameCallback(callback) {
      afterFrame(callback);
    },
    addLifecycleListener(listener) {
      appState.addEventListener("change", (status) => {
        const state = lifecycleStates[status];
        if (state !== undefined) listener(state);
      });
    },
  };
}
