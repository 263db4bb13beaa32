import type { Color } from "../config/parse-color";
import type { PolicyRun, PolicyTextStyle, PrivacyDialog } from "../platform/privacy-ui";
import type { PrivacyDialogSettings } from "./dialog-settings";

export { acceptLabel, refuseLabel } from "./privacy-dialog-labels";
/** The platform's default modal barrier, black at 54 %. */
export const privacyBackdropColor: Color = 0x8a000000;
export const refuseLabelColor: Color = 0xffcfcfcf;
/** The plain pieces of the policy text; font and size stay the ambient ones. */
export const policyBodyStyle: PolicyTextStyle = { color: 0xff232323, lineHeight: 1.8 };

/** The link pieces keep everything of the ambient style but their colour. */
export function policyLinkStyle(settings: PrivacyDialogSettings): PolicyTextStyle {
  return { color: settings.linkColor };
}

/** Lays the consent dialog out over the theme's canvas colour, holding the policy runs in order. */
export function describePrivacyDialog(
  settings: PrivacyDialogSettings,
  canvas: Color,
  runs: readonly PolicyRun[],
): PrivacyDialog {
  return {
    backdrop: { color: privacyBackdropColor, fadeInMs: 200 },
    panel: { widthFraction: 0.8, heightFraction: 0.6, cornerRadius: 20, color: canvas },
    title: { text: settings.title, paddingTop: 20, fontSize: 16, fontWeight: 700 },
    policy: { padding: 20, runs },
    accept: {
      rowHeight: 45,
      margin: 20,
      fill: settings.yesButtonColor,
      cornerRadius: 20,
      label: settings.yesText,
      labelColor: settings.yesTextColor,
    },
    refuse: { rowHeight: 45, label: settings.noText, labelColor: refuseLabelColor },
  };
}
