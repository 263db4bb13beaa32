import type { LinkSource } from "@tolvan/core";
import { Linking } from "react-native";

/**
 * The links the system opens the app with, through React Native's Linking: the launching intent's data on
 * Android and the launch URL or universal link's user activity on iOS (getInitialURL), and each later one as
 * a "url" event (Android's onNewIntent; iOS's openURL and continueUserActivity, which AppDelegate hands to
 * RCTLinkingManager). WeChat's returns arrive here too on iOS; the core leaves them to WeChat.
 */
export function createLinkSource(
  linking: Pick<typeof Linking, "getInitialURL" | "addEventListener"> = Linking,
): LinkSource {
  return {
    launchLink: async () => (await linking.getInitialURL()) ?? null,
    onLink: (listener) => {
      linking.addEventListener("url", ({ url }) => listener(url));
    },
  };
}
