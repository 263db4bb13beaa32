import type { Json, JsonObject } from "../bridge/json-value";
import type { AppConfig } from "../config/app-config";
import { configMap } from "../config/app-config";
import { type Color, opaqueWhite, parseColor } from "../config/parse-color";
import { acceptLabel, refuseLabel } from "./privacy-dialog-labels";

export const defaultPrivacyTitle = "用户隐私政策概要";
/** Opaque red. */
export const defaultLinkColor: Color = 0xfff44336;

/** What the consent dialog shows, read once before it opens and fixed while it is shown. */
export interface PrivacyDialogSettings {
  readonly policyText: string;
  readonly title: string;
  readonly linkColor: Color;
  readonly yesButtonColor: Color;
  readonly yesTextColor: Color;
  /** The accept and refuse labels: "同意" and "拒绝" unless the table gives its own ("yesText", "noText"). */
  readonly yesText: string;
  readonly noText: string;
  /** Parallel to `linkUrls`: the word at position i opens the URL at position i. */
  readonly linkWords: readonly string[];
  readonly linkUrls: readonly string[];
}

/** A configured policy: the "privacy" map and the non-empty text under its "text". */
export interface PrivacyPolicy {
  readonly privacy: JsonObject;
  readonly text: string;
}

/** The configured policy, or undefined when there is none to show. */
export function privacyPolicy(appConfig: AppConfig): PrivacyPolicy | undefined {
  const privacy = configMap(appConfig, "privacy");
  if (privacy === undefined) return undefined;
  const text = privacy.get("text");
  return typeof text === "string" && text !== "" ? { privacy, text } : undefined;
}

/**
 * Reads the dialog settings of a configured policy. Only a text is a title; any
 * other value, like none, gives the default title, while an empty text is kept as the title it says. A link
 * whose URL is not a text has nowhere to go and is left out, as a word: the text then shows it plain.
 */
export function readDialogSettings(policy: PrivacyPolicy, themePrimary: Color): PrivacyDialogSettings {
  const { privacy } = policy;
  const linkWords: string[] = [];
  const linkUrls: string[] = [];
  const links = privacy.get("links");
  if (links instanceof Map) {
    for (const [word, url] of links) {
      if (typeof url !== "string") continue;
      linkWords.push(word);
      linkUrls.push(url);
    }
  }
  const title = privacy.get("title");
  return {
    policyText: policy.text,
    title: typeof title === "string" ? title : defaultPrivacyTitle,
    linkColor: parseColor(privacy.get("linkColor"), defaultLinkColor),
    yesTextColor: parseColor(privacy.get("yesTextColor"), opaqueWhite),
    yesButtonColor: parseColor(privacy.get("yesButtonColor"), themePrimary),
    yesText: label(privacy.get("yesText"), acceptLabel),
    noText: label(privacy.get("noText"), refuseLabel),
    linkWords,
    linkUrls,
  };
}

/** A button's label from the table: a non-empty text (an empty button could not be read), else the built-in one. */
function label(value: Json | undefined, builtIn: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : builtIn;
}

/** The URL a link word opens: the one beside the word's first position in `linkWords`. */
export function linkUrlOf(settings: PrivacyDialogSettings, word: string): string | undefined {
  const i = settings.linkWords.indexOf(word);
  return i < 0 ? undefined : settings.linkUrls[i];
}
