import { type AssetStore, decodeBase64 } from "@tolvan/core";
import { Platform } from "react-native";
import ReactNativeBlobUtil from "react-native-blob-util";

/** The list of packed keys that scripts/pack-web.js writes beside the "case" folder. */
export const assetListFile = "web-assets.json";

/** Reads a file that the app ships: its Android assets, or its iOS app bundle. */
export type ReadPackedFile = (name: string, encoding: "base64" | "utf8") => Promise<string>;

/**
 * react-native-blob-util reads a shipped file natively: on Android "bundle-assets://<name>" opens it through
 * the AssetManager, on iOS a file path inside the app bundle (MainBundleDir) is read as it is.
 */
export function packedFileReader(os: string = Platform.OS): ReadPackedFile {
  return (name, encoding) => {
    const path =
      os === "android"
        ? ReactNativeBlobUtil.fs.asset(name)
        : `${ReactNativeBlobUtil.fs.dirs.MainBundleDir}/${name}`;
    return ReactNativeBlobUtil.fs.readFile(path, encoding);
  };
}

/**
 * The web assets shipped as native files (scripts/pack-web.js). A key is looked up exactly as it is, among
 * the packed files only, so no key reaches anything else: "case/../x" names no entry. The list of packed
 * files is read once; a list that could not be read is tried again at the next request.
 */
export function createAssetStore(read: ReadPackedFile = packedFileReader()): AssetStore {
  let packed: Promise<ReadonlySet<string>> | undefined;
  const list = () => {
    packed ??= read(assetListFile, "utf8").then(
      (text) => {
        const keys: unknown = JSON.parse(text);
        if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string"))
          throw new Error(`${assetListFile} is no list of asset keys`);
        return new Set(keys);
      },
      (error: unknown) => {
        throw new Error(`The app holds no packed web assets (${assetListFile}): ${String(error)}`);
      },
    );
    packed.catch(() => {
      packed = undefined;
    });
    return packed;
  };
  return {
    async load(key) {
      if (!(await list()).has(key)) throw new Error(`No packaged asset under "${key}"`);
      return decodeBase64(await read(key, "base64"));
    },
  };
}
