/**
 * The shell's own texts, in every language it ships: what the app says in its own name, around the page it
 * hosts. Texts that the system shows before any JavaScript runs (the permission prompts' purposes, the app's
 * name) are written into the native projects by configure; the rest are read at run time. Each text that names
 * the app takes its name.
 *
 * The consent dialog's title and button labels are not here: they are the dialog's own, the same in every
 * language.
 */
export interface ShellStrings {
  /** Why the app asks for the camera (iOS NSCameraUsageDescription). */
  readonly cameraUsage: (appName: string) => string;
  /** Why the app asks for the microphone (iOS NSMicrophoneUsageDescription). */
  readonly microphoneUsage: (appName: string) => string;
  /** Why the app asks for the location while in use (iOS NSLocationWhenInUseUsageDescription). */
  readonly locationUsage: (appName: string) => string;
  /** Why the app reads the photo library (iOS NSPhotoLibraryUsageDescription). */
  readonly photoLibraryUsage: (appName: string) => string;
  /** Why the app adds to the photo library (iOS NSPhotoLibraryAddUsageDescription). */
  readonly photoLibraryAddUsage: (appName: string) => string;
}

/** The languages the shell ships, by BCP 47 tag; the first is the default. */
export const shellLanguages = ["en", "zh-Hans"] as const;
export type ShellLanguage = (typeof shellLanguages)[number];

export const shellStringTables: Readonly<Record<ShellLanguage, ShellStrings>> = {
  en: {
    cameraUsage: (app) => `The web app you use in ${app} asks to use the camera.`,
    microphoneUsage: (app) => `The web app you use in ${app} asks to use the microphone.`,
    locationUsage: (app) => `The web app you use in ${app} asks for your location while you use it.`,
    photoLibraryUsage: (app) => `${app} saves the pictures you choose to save into your photo library.`,
    photoLibraryAddUsage: (app) => `${app} saves the pictures you choose to save into your photo library.`,
  },
  "zh-Hans": {
    cameraUsage: (app) => `您在${app}中使用的网页应用请求使用相机。`,
    microphoneUsage: (app) => `您在${app}中使用的网页应用请求使用麦克风。`,
    locationUsage: (app) => `您在${app}中使用的网页应用请求在使用期间获取您的位置。`,
    photoLibraryUsage: (app) => `${app}会将您选择保存的图片存入您的相册。`,
    photoLibraryAddUsage: (app) => `${app}会将您选择保存的图片存入您的相册。`,
  },
};

/**
 * The texts for a language tag as the system reports it ("zh-Hans-CN", "zh_CN", "en-US"): Simplified Chinese
 * for Chinese written in simplified characters (and Chinese of mainland China or Singapore without a script),
 * English otherwise.
 */
export function shellStringsFor(tag: string | undefined): ShellStrings {
  return shellStringTables[shellLanguageOf(tag)];
}

export function shellLanguageOf(tag: string | undefined): ShellLanguage {
  const parts = (tag ?? "").replaceAll("_", "-").toLowerCase().split("-");
  if (parts[0] !== "zh") return "en";
  const rest = parts.slice(1);
  if (rest.includes("hant")) return "en";
  if (rest.includes("hans")) return "zh-Hans";
  // Chinese without a script: simplified where it is the written norm.
  return rest.length === 0 || rest.some((part) => part === "cn" || part === "sg") ? "zh-Hans" : "en";
}
