import type { WebViewApp } from "../host/web-view-app";
import type { AppLocale, UiToolkit } from "../platform/ui-toolkit";

/** The name the system shows for the running app. */
export const appTitle = "Tolvan";
/** The only locale the app supports. */
export const supportedLocales: readonly AppLocale[] = [{ language: "en", country: "US" }];
/** Alpha, red, green and blue all 0: the host screen decides what shows behind the status bar. */
export const transparentStatusBarColor = 0x00000000;

/** The app's entry: a transparent status bar, then the shell with the host screen as its only root screen. */
export function main(ui: UiToolkit, home: WebViewApp): void {
  ui.setSystemUiOverlayStyle({ statusBarColor: transparentStatusBarColor });
  ui.runApp({ title: appTitle, supportedLocales, home });
}
