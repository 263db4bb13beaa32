import type { AppEnv } from "../app-env";
import { prefPrivacy } from "../config/prefs";
import type { ShowPrivacy } from "../host/web-view-app-state";
import { detach } from "../util/detach";
import { linkUrlOf, type PrivacyDialogSettings, privacyPolicy, readDialogSettings } from "./dialog-settings";
import { describePrivacyDialog, policyBodyStyle, policyLinkStyle } from "./privacy-dialog";
import { PrivacyView } from "./privacy-view";
import { WebViewPage } from "./web-view-page";

/**
 * The consent gate: true lets start-up go on, false ends the app. Without a configured policy, or once the
 * user has accepted it on this device, it answers true at once; otherwise it shows the consent dialog and
 * answers what the user chose there.
 */
export async function showPrivacy(env: AppEnv): Promise<boolean> {
  const policy = privacyPolicy(env.appConfig);
  if (policy === undefined) return true;
  const { privacyUi, console } = env.platform;
  const theme = privacyUi.themeColors();
  if ((await env.prefs.getPrefInt(prefPrivacy)) >= 1) return true;
  const settings = readDialogSettings(policy, theme.primary);

  return new Promise<boolean>((resolve) => {
    // The dialog answers once; whatever the host reports after that finds it already closed.
    let answered = false;
    const answer = (go: boolean): void => {
      answered = true;
      resolve(go);
    };
    const view = new PrivacyView({
      policyText: settings.policyText,
      linkWords: settings.linkWords,
      bodyStyle: policyBodyStyle,
      linkStyle: policyLinkStyle(settings),
      onLinkTap: (word) => openPolicyPage(env, settings, word),
    });
    // The user must see the dialog to answer it.
    env.launchScreen.hide("consentDialog");
    const handle = privacyUi.showDialog(describePrivacyDialog(settings, theme.canvas, view.runs), {
      accept() {
        if (answered) return;
        detach(console, env.prefs.setPrefInt(prefPrivacy, 1));
        handle.close();
        answer(true);
      },
      refuse() {
        if (answered) return;
        handle.close();
        answer(false);
      },
      tapRun(index) {
        if (!answered) view.tap(index);
      },
      // Only a tap on the accept button is consent. Leaving the dialog by the back button is not, so it counts
      // as refusing: the app ends and nothing is stored, and the next start asks again.
      dismissedByBack() {
        if (!answered) answer(false);
      },
    });
  });
}

/** The gate in the shape the host screen calls; the dialog always opens above the one host screen. */
export function createShowPrivacy(env: AppEnv): ShowPrivacy {
  return () => showPrivacy(env);
}

/** Pushes the policy page of a link word above the dialog, which stays open and waiting beneath it. */
function openPolicyPage(env: AppEnv, settings: PrivacyDialogSettings, word: string): void {
  const url = linkUrlOf(settings, word);
  if (url === undefined) return;
  const { privacyUi, webViews, console } = env.platform;
  detach(console, privacyUi.pushPolicyPage(new WebViewPage(word, url, webViews, console)));
}
