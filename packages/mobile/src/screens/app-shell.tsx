import type { AppShell } from "@tolvan/core";
import { useSyncExternalStore } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { OverlayStore } from "../adapters/privacy-ui";
import { PrivacyDialogScreen } from "./privacy-dialog-screen";
import { WebViewAppScreen } from "./web-view-app-screen";
import { WebViewPageScreen } from "./web-view-page-screen";

export interface AppShellViewProps {
  readonly shell: AppShell;
  readonly overlays: OverlayStore;
}

/** The application shell: the home screen, with the consent dialog and the policy pages above it. */
export function AppShellView({ shell, overlays }: AppShellViewProps) {
  const shown = useSyncExternalStore(overlays.subscribe, overlays.getOverlays);
  return (
    <SafeAreaProvider>
      <WebViewAppScreen screen={shell.home} />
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
