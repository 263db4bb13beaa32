// Whether the system opens a URL for the app, as Linking.canOpenURL asks it on a phone with a dialer, a mail
// app, a messages app, a browser and WeChat installed. It follows the native code and the systems' rules:
// - Android: React Native's IntentModule.canOpenURL (ReactAndroid/.../modules/intent/IntentModule.kt) asks
//   Intent(ACTION_VIEW, uri).resolveActivity(packageManager); from Android 11 that finds only apps the
//   manifest makes visible with <queries> (an <intent> of that scheme, or the app's <package>).
// - iOS: RCTLinkingManager's canOpenURL calls UIApplication canOpenURL:, which answers NO for a scheme not
//   listed under LSApplicationQueriesSchemes in Info.plist.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Platform } from "react-native";

const appRoot = join(__dirname, "..", "..");

/** The installed apps: the schemes each takes, by Android package. */
const installed: Readonly<Record<string, readonly string[]>> = {
  "com.android.dialer": ["tel"],
  "com.google.android.gm": ["mailto"],
  "com.google.android.apps.messaging": ["sms"],
  "com.android.chrome": ["http", "https"],
  "com.tencent.mm": ["weixin"],
};

function androidVisibleSchemes(): Set<string> {
  const manifest = readFileSync(
    join(appRoot, "android", "app", "src", "main", "AndroidManifest.xml"),
    "utf8",
  );
  const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? "";
  const schemes = new Set<string>();
  for (const intent of queries.match(/<intent>[\s\S]*?<\/intent>/g) ?? []) {
    if (!/android:name="android\.intent\.action\.VIEW"/.test(intent)) continue;
    for (const match of intent.matchAll(/android:scheme="([^"]+)"/g)) schemes.add(match[1]);
  }
  for (const match of queries.matchAll(/<package\s+android:name="([^"]+)"/g))
    for (const scheme of installed[match[1]] ?? []) schemes.add(scheme);
  return schemes;
}

function iosQueriedSchemes(): Set<string> {
  const plist = readFileSync(join(appRoot, "ios", "Tolvan", "Info.plist"), "utf8");
  const list = plist.match(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? "";
  return new Set([...list.matchAll(/<string>([^<]+)<\/string>/g)].map((match) => match[1]));
}

export async function canOpenURL(url: string): Promise<boolean> {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
  if (scheme === undefined) throw new Error(`Invalid URL: ${url}`);
  const handled = Object.values(installed).some((schemes) => schemes.includes(scheme));
  const visible = Platform.OS === "android" ? androidVisibleSchemes() : iosQueriedSchemes();
  return handled && visible.has(scheme);
}

type UrlListener = (event: { url: string }) => void;

/**
 * The links the system hands the app, as React Native's native Linking modules deliver them:
 * - the launch link: Android's IntentModule.getInitialURL (ReactAndroid/.../modules/intent/IntentModule.kt)
 *   answers the data of the intent that started the activity, null without one; iOS's RCTLinkingManager
 *   getInitialURL (Libraries/LinkingIOS/RCTLinkingManager.mm) the launch options' URL or the universal
 *   link's user activity webpageURL, null (RCTNullIfNil) without one;
 * - later links: one "url" event each, whose body is {url} (DeviceEventManagerModule.emitNewIntentReceived
 *   on Android's onNewIntent; handleOpenURLNotification on iOS).
 */
export const linkingSystem = {
  launchUrl: null as string | null,
  listeners: new Set<UrlListener>(),
  /** A new process: no launch link, nobody listening. */
  reset(launchUrl: string | null = null): void {
    linkingSystem.launchUrl = launchUrl;
    linkingSystem.listeners.clear();
  },
  getInitialURL: async (): Promise<string | null> => linkingSystem.launchUrl,
  addEventListener: (type: string, listener: UrlListener) => {
    if (type === "url") linkingSystem.listeners.add(listener);
    return { remove: () => void linkingSystem.listeners.delete(listener) };
  },
  /** The system opens url in the running app. */
  openLink(url: string): void {
    for (const listener of [...linkingSystem.listeners]) listener({ url });
  },
};
