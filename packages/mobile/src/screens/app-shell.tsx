import type { AppShell } from "@tolvan/core";
import { useSyncExternalStore } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { OverlayStore } from "../adapters/privacy-ui";
import { PrivacyDialog } from "./privacy-dialog";
import { WebViewApp } from "./web-view-app";
import { WebViewPage } from "./web-view-page";

export interface AppShellViewProps {
  readonly shell: AppShell;
  readonly overlays: OverlayStore;
}

/** The application shell: the home screen, with the consent dialog and the policy pages above it. */
export function AppShellView({ shell, overlays }: AppShellViewProps) {
  const shown = useSyncExternalStore(overlays.subscribe, overlays.getOverlays);
  return (
    <SafeAreaProvider>
      <WebViewApp screen={shell.home} />
      {shown.dialog !== null && (
        <PrivacyDialog key={shown.dialog.id} dialog={shown.dialog.dialog} actions={shown.dialog.actions} />
      )}
      {shown.pages.map((shownPage) => (
        <WebViewPage key={shownPage.id} page={shownPage.page} onClose={shownPage.close} />
      ))}
    </SafeAreaProvider>
  );
}
