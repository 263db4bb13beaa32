import type { PluginRegistrar } from "@tolvan/core";

/**
 * The desk's plug-in mechanism. Its implementations are the simulated phone's own, built before the app
 * starts, so registering one only records that it was installed.
 */
export function desktopPlugins(): PluginRegistrar {
  const installed = new Set<string>();
  const plugin = (packageId: string) => ({ packageId, register: () => void installed.add(packageId) });
  return {
    geolocation: plugin("@tolvan/desktop/geolocation"),
    imagePicker: plugin("@tolvan/desktop/image-picker"),
    preferenceStore: plugin("@tolvan/desktop/preferences"),
    urlLauncher: plugin("@tolvan/desktop/url-launcher"),
    webView: plugin("@tolvan/desktop/web-view"),
  };
}
