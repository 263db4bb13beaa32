import { type ShellLanguage, type ShellStrings, shellLanguages, shellStringTables } from "@tolvan/core";
import type { Json, JsonObject } from "@tolvan/core/json";
import { androidString } from "./android-project";
import { type ChangePlan, escapeXml, replaceOnly } from "./file-change";
import { ConfigureError, projectConfigName } from "./project-config";

/** The texts the system shows in the app's name before any of its JavaScript runs, by their key in "texts". */
const usageKeys = {
  cameraUsage: "NSCameraUsageDescription",
  microphoneUsage: "NSMicrophoneUsageDescription",
  locationUsage: "NSLocationWhenInUseUsageDescription",
  photoLibraryUsage: "NSPhotoLibraryUsageDescription",
  photoLibraryAddUsage: "NSPhotoLibraryAddUsageDescription",
} as const satisfies Record<keyof ShellStrings, string>;
type UsageKey = keyof typeof usageKeys;

/** The app's name and usage texts in one language. */
export interface NativeTexts {
  readonly displayName: string;
  readonly usage: Readonly<Record<UsageKey, string>>;
}

const infoPlist = "packages/mobile/ios/Tolvan/Info.plist";
/** Where iOS looks for the texts of Info.plist in another language, by language. */
const iosStrings: Partial<Record<ShellLanguage, string>> = {
  "zh-Hans": "packages/mobile/ios/Tolvan/zh-Hans.lproj/InfoPlist.strings",
};
/** Where Android looks for the app's strings in another language, by language. */
const androidStrings: Partial<Record<ShellLanguage, string>> = {
  "zh-Hans": "packages/mobile/android/app/src/main/res/values-zh-rCN/strings.xml",
};

/**
 * The native texts of every shipped language, from the file's "texts" (by language, then by key) over the
 * shell's own, which name the app. "displayName" of a language other than English replaces the app's name
 * there; the English name is the file's "displayName".
 */
export function readNativeTexts(
  decoded: JsonObject,
  displayName: string,
): Record<ShellLanguage, NativeTexts> {
  const given = decoded.get("texts");
  if (given !== undefined && !(given instanceof Map)) fail("texts", "must be a JSON object, by language");
  const texts = (given as JsonObject | undefined) ?? new Map<string, Json>();
  for (const [language, value] of texts) {
    if (!(shellLanguages as readonly string[]).includes(language))
      fail(`texts.${language}`, `is not a language the app ships; it ships ${shellLanguages.join(", ")}`);
    if (!(value instanceof Map)) fail(`texts.${language}`, "must be a JSON object of texts");
    for (const [key, text] of value as JsonObject) {
      const known = key in usageKeys || (key === "displayName" && language !== "en");
      if (!known)
        fail(
          `texts.${language}.${key}`,
          `is not a text of the app; it knows ${[...(language === "en" ? [] : ["displayName"]), ...Object.keys(usageKeys)].join(", ")}${key === "displayName" ? ' (the English name is the file\'s "displayName")' : ""}`,
        );
      if (typeof text !== "string" || text.trim() === "")
        fail(`texts.${language}.${key}`, "must be a non-empty text");
    }
  }
  const result = {} as Record<ShellLanguage, NativeTexts>;
  for (const language of shellLanguages) {
    const own = (texts.get(language) as JsonObject | undefined) ?? new Map<string, Json>();
    const name = (own.get("displayName") as string | undefined) ?? displayName;
    const usage = {} as Record<UsageKey, string>;
    for (const key of Object.keys(usageKeys) as UsageKey[])
      usage[key] = (own.get(key) as string | undefined) ?? shellStringTables[language][key](name);
    result[language] = { displayName: name, usage };
  }
  return result;
}

/** Plans the usage texts of Info.plist (English), and the other languages' InfoPlist.strings and strings.xml. */
export function planNativeTexts(plan: ChangePlan, texts: Record<ShellLanguage, NativeTexts>): void {
  let plist = plan.read(infoPlist);
  for (const [key, plistKey] of Object.entries(usageKeys) as Array<[UsageKey, string]>)
    plist = setTopLevelString(plist, plistKey, texts.en.usage[key]);
  plan.write(infoPlist, plist, "the purposes the permission prompts show");

  for (const language of shellLanguages) {
    const { displayName, usage } = texts[language];
    const strings = iosStrings[language];
    if (strings !== undefined) {
      const entries: Array<[string, string]> = [
        ["CFBundleDisplayName", displayName],
        ...(Object.entries(usageKeys) as Array<[UsageKey, string]>).map(
          ([key, plistKey]): [string, string] => [plistKey, usage[key]],
        ),
      ];
      plan.write(
        strings,
        `/* Written by \`npm run configure\` from tolvan.config.json. */\n${entries
          .map(([key, value]) => `"${key}" = "${stringsEscape(value)}";\n`)
          .join("")}`,
        `the app's name and permission purposes in ${language}`,
      );
    }
    const xml = androidStrings[language];
    if (xml !== undefined)
      plan.write(
        xml,
        `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by \`npm run configure\` from tolvan.config.json. -->\n<resources>\n    <string name="app_name">${androidString(displayName)}</string>\n</resources>\n`,
        `the app's name in ${language}`,
      );
  }
}

/** Sets a top-level string of a property list, adding the key where Xcode's sorted order puts it. */
function setTopLevelString(text: string, key: string, value: string): string {
  const existing = new RegExp(`<key>${key}</key>\\s*<string>(?<value>[^<]*)</string>`);
  if (existing.test(text))
    return replaceOnly(text, existing, escapeXml(value), infoPlist, `<key>${key}</key>`);
  const keys = [...text.matchAll(/^\t<key>([^<]+)<\/key>$/gm)];
  const after = keys.find((match) => (match[1] as string) > key);
  const entry = `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>\n`;
  if (after !== undefined) return text.slice(0, after.index) + entry + text.slice(after.index);
  const close = text.lastIndexOf("</dict>");
  if (close < 0) throw new ConfigureError(`${infoPlist} has no top-level <dict>`);
  return text.slice(0, close) + entry + text.slice(close);
}

/** A text inside the double quotes of a .strings file. */
function stringsEscape(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("\n", "\\n");
}

function fail(key: string, rule: string): never {
  throw new ConfigureError(`${projectConfigName}: "${key}" ${rule}`);
}
