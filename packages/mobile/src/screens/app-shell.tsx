/*
 * Layers the app's screens as siblings under one safe-area provider. The home screen is rendered
 * unconditionally, so it stays mounted while overlays come and go. Dialog and pages follow the
 * overlay store, while the launch screen subscribes to its own.
 */
import type { AppShell } from "@tolvan/core/platform";
import { useSyncExternalStore } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { LaunchScreenStore } from "../adapters/launch-screen";
import type { OverlayStore } from "../adapters/privacy-ui";
import { LaunchScreenView } from "./launch-screen-view";
import { PrivacyDialogScreen } from "./privacy-dialog-screen";
import { WebViewAppScreen } from "./web-view-app-screen";
import { WebViewPageScreen } from "./web-view-page-screen";

export interface AppShellViewProps {
  readonly shell: AppShell;
  readonly overlays: OverlayStore;
  /**
   * Without a store no launch layer is drawn at all.
   */
  readonly launchScreen?: LaunchScreenStore;
}

/**
 * The application shell: the home screen, the launch screen over it while it is up, and the consent dialog and
 * the policy pages above them.
 */
export function AppShellView({ shell, overlays, launchScreen }: AppShellViewProps) {
  // getOverlays must return the same object until something changes, or React would keep
  // re-rendering. Both functions are passed detached, so neither may rely on `this`.
  const shown = useSyncExternalStore(overlays.subscribe, overlays.getOverlays);
  return (
    <SafeAreaProvider>
      <WebViewAppScreen screen={shell.home} />
      {launchScreen !== undefined && <LaunchScreenView store={launchScreen} />}
      {shown.dialog !== null && (
        <PrivacyDialogScreen
          key={shown.dialog.id}
          dialog={shown.dialog.dialog}
          actions={shown.dialog.actions}
        />
      )}
      {shown.pages.map((shownPage) => (
        <WebViewPageScreen key={shownPage.id} page={shownPage.page} onClose={shownPage.close} />
      ))}
    </SafeAreaProvider>
  );
}
