import type { UrlLauncher } from "@tolvan/core/platform";
import { Linking } from "react-native";

/**
 * Hands a URL to the system, which opens it in the app registered for it (the browser for web addresses).
 * Linking rejects when no app takes the URL; that is the launcher's "could not open", answered false.
 */
export function createUrlLauncher(linking: Pick<typeof Linking, "openURL"> = Linking): UrlLauncher {
  return {
    launchUrl: async (url, _mode) => {
      try {
        await linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
