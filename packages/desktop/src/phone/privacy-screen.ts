/*
 * Hands the core a fixed pair of theme colours, built anew on each call and independent of the web
 * view factory and the phone screen, which the constructor keeps as public read-only fields.
 */
import type { PolicyPage, PrivacyDialog, PrivacyDialogActions, PrivacyDialogHandle, PrivacyUi, ThemeColors } from "@tolvan/core";
import type { ChromiumWebViewFactory } from "../web-view";
import type { PhoneScreen } from "./desktop-ui";

// TEMPORARY: being replaced by the real renderer.
export class ChromiumPrivacyUi implements PrivacyUi {
  constructor(
    readonly webViews: ChromiumWebViewFactory,
    readonly screen: PhoneScreen,
  ) {}
  themeColors(): ThemeColors {
    return { primary: 0xff2196f3, canvas: 0xfffafafa };
  }
  showDialog(_dialog: PrivacyDialog, _actions: PrivacyDialogActions): PrivacyDialogHandle {
    throw new Error("not yet");
  }
  async pushPolicyPage(_page: PolicyPage): Promise<void> {
    throw new Error("not yet");
  }
}
