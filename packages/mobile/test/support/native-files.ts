// react-native-blob-util's native readFile, played from folders of this machine. It follows the library's
// native code: android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java (readFile: a
// "bundle-assets://" path is opened through the AssetManager, the bytes answered as Base64 without line breaks
// or as UTF-8 text; a missing file rejects "ENOENT") and ios/ReactNativeBlobUtilFS.mm with
// ios/ReactNativeBlobUtil/ReactNativeBlobUtil.mm (a path is a file path; "bundle-assets://" names a resource of
// the main bundle; a missing file rejects "ENOENT" "No such file '<path>'").
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Platform } from "react-native";

/** Where the app's shipped files lie: Android's assets folder, and the iOS app bundle (MainBundleDir). */
export const nativeFiles: { androidAssets?: string; iosBundle?: string } = {};

/** The bundle folder the mocked module reports as MainBundleDir (test/setup.ts). */
export const mainBundleDir = "/app";

const assetPrefix = "bundle-assets://";

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function resolveNative(path: string): string | undefined {
  if (Platform.OS === "android") {
    if (!path.startsWith(assetPrefix) || nativeFiles.androidAssets === undefined) return undefined;
    // AssetManager.open takes the name as it is: no "..", no leading "/".
    const name = path.slice(assetPrefix.length);
    if (name.startsWith("/") || name.split("/").includes("..")) return undefined;
    return join(nativeFiles.androidAssets, name);
  }
  if (nativeFiles.iosBundle === undefined || !path.startsWith(`${mainBundleDir}/`)) return undefined;
  return join(nativeFiles.iosBundle, path.slice(mainBundleDir.length + 1));
}

/** The bytes of a shipped file at a native path, or undefined when there is none. */
export function nativeFileBytes(path: string): Buffer | undefined {
  const file = resolveNative(path);
  if (file === undefined || !statSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
  return readFileSync(file);
}

export async function nativeReadFile(path: unknown, encoding: unknown, transform: unknown): Promise<string> {
  if (typeof path !== "string" || typeof encoding !== "string" || typeof transform !== "boolean")
    throw new TypeError("readFile(path: string, encoding: string, transformFile: boolean)");
  const file = resolveNative(path);
  if (file === undefined || !statSync(file, { throwIfNoEntry: false })?.isFile())
    throw codedError("ENOENT", `No such file '${path}'`);
  const bytes = readFileSync(file);
  return encoding.toLowerCase() === "base64" ? bytes.toString("base64") : bytes.toString("utf8");
}
