import { module as webBrowser } from "@aws-amplify/rtn-web-browser";
import type { AuthSessionService } from "@tolvan/core";
import { Platform } from "react-native";

/** What the app uses of @aws-amplify/rtn-web-browser. */
export type WebBrowser = Pick<typeof webBrowser, "openAuthSessionAsync">;

/**
 * Sign-in through the system browser with @aws-amplify/rtn-web-browser: Android's Custom Tabs, whose return
 * reaches the app as a link (its intent filters) and which counts as closed when the app comes back without
 * one; iOS's ASWebAuthenticationSession, which ends itself at the first URL of the redirect's scheme. The
 * library sends every http URL over https. The session shares the user's browser sign-ins: no ephemeral one.
 */
export function createAuthSession(browser: WebBrowser = webBrowser): AuthSessionService {
  return {
    open: async (url, redirect) => {
      // ASWebAuthenticationSession waits for a URL scheme; the library gives it none for a web address.
      if (Platform.OS === "ios" && /^https?:/i.test(redirect))
        throw new Error(
          `On iOS an authentication session returns to the app's own URL scheme only, not to ${redirect}`,
        );
      return (await browser.openAuthSessionAsync(url, [redirect], false)) ?? null;
    },
  };
}
