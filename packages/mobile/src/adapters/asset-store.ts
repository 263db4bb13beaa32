import type { AssetStore, BodyChunk, PackagedAsset } from "@tolvan/core/platform";
import { Platform, type TurboModule, TurboModuleRegistry } from "react-native";
import fs from "react-native-blob-util/fs";

/** The index of packed files that scripts/pack-web.js writes beside the "case" folder. */
export const assetListFile = "web-assets.json";

/** An asset up to this size is read in one native call; a bigger one, or a part of one, in pieces. */
export const wholeReadBytes = 2 * 1024 * 1024;

/**
 * The size of the pieces a big asset is read in: a multiple of 3, so that every piece but the last is Base64
 * text without padding (1 MiB of it), and a whole number of pieces is the whole text.
 */
export const pieceBytes = 768 * 1024;

/** What the packer knows of each packed file. */
export interface PackedEntry {
  readonly size: number;
  readonly etag: string;
}

/** The native call of react-native-blob-util's `fs.slice` (codegenSpecs/NativeBlobUtils.js). */
interface NativeSlice extends TurboModule {
  slice(src: string, dest: string, start: number, end: number): Promise<string>;
}

/** Shipped files as native code reads them: a whole file as Base64 or UTF-8 text, or bytes of it as Base64. */
export interface PackedFileReader {
  read(name: string, encoding: "base64" | "utf8"): Promise<string>;
  /** The bytes from start up to end (exclusive) of the file, as Base64 text. */
  readPart(name: string, start: number, end: number): Promise<string>;
}

/**
 * react-native-blob-util reads a shipped file natively: on Android "bundle-assets://<name>" opens it through
 * the AssetManager, on iOS a file path inside the app bundle (MainBundleDir) is read as it is. The library
 * reads no part of a file into JavaScript, so a part is copied into a cache file by its native `slice`, read
 * from there and removed. Its JavaScript `fs.slice` first asks `stat` for the size when start is 0, which
 * Android answers only for assets stored uncompressed (ReactNativeBlobUtilFS.statFile opens the asset with
 * `openFd`); the native call is made directly, with both ends given.
 */
export function packedFileReader(os: string = Platform.OS): PackedFileReader {
  const pathOf = (name: string) => (os === "android" ? fs.asset(name) : `${fs.dirs.MainBundleDir}/${name}`);
  let pieces = 0;
  return {
    read: (name, encoding) => fs.readFile(pathOf(name), encoding),
    async readPart(name, start, end) {
      const native = TurboModuleRegistry.get<NativeSlice>("ReactNativeBlobUtil");
      if (native == null) throw new Error("react-native-blob-util's native module is not installed");
      const piece = `${fs.dirs.CacheDir}/tolvan-asset-piece-${pieces++}`;
      try {
        await native.slice(pathOf(name), piece, start, end);
        return await fs.readFile(piece, "base64");
      } finally {
        fs.unlink(piece).catch(() => {});
      }
    },
  };
}

/**
 * The web assets shipped as native files (scripts/pack-web.js). A key is looked up exactly as it is, among
 * the packed files only, so no key reaches anything else: "case/../x" names no entry. The index of packed
 * files, with each one's size and content tag, is read once; an index that could not be read is tried again
 * at the next request.
 *
 * Bodies are handed on as the Base64 text native code read, never decoded here: a small asset in one piece,
 * a big one (or a range of one) in pieces of `pieceBytes`, each read only when the one before has been taken.
 */
export function createAssetStore(reader: PackedFileReader = packedFileReader()): AssetStore {
  let packed: Promise<ReadonlyMap<string, PackedEntry>> | undefined;
  const index = () => {
    packed ??= reader.read(assetListFile, "utf8").then(
      (text) => readIndex(text),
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
    async open(key) {
      const entry = (await index()).get(key);
      if (entry === undefined) throw new Error(`No packaged asset under "${key}"`);
      return packedAsset(reader, key, entry);
    },
  };
}

/** A file as an asset: read whole when small, else in pieces of `pieceBytes`, as Base64 text from native code. */
export function packedAsset(reader: PackedFileReader, key: string, entry: PackedEntry): PackagedAsset {
  return {
    size: entry.size,
    etag: entry.etag,
    async *read(start, end): AsyncGenerator<BodyChunk> {
      if (start >= end) return;
      if (start === 0 && end === entry.size && entry.size <= wholeReadBytes) {
        yield { base64: await reader.read(key, "base64") };
        return;
      }
      for (let at = start; at < end; at += pieceBytes) {
        yield { base64: await reader.readPart(key, at, Math.min(end, at + pieceBytes)) };
      }
    },
  };
}

function readIndex(text: string): ReadonlyMap<string, PackedEntry> {
  const decoded: unknown = JSON.parse(text);
  const entries = new Map<string, PackedEntry>();
  if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
    for (const [key, value] of Object.entries(decoded)) {
      const { size, etag } = (value ?? {}) as { size?: unknown; etag?: unknown };
      if (!Number.isSafeInteger(size) || (size as number) < 0 || typeof etag !== "string") {
        entries.clear();
        break;
      }
      entries.set(key, { size: size as number, etag });
    }
    if (entries.size > 0 || Object.keys(decoded).length === 0) return entries;
  }
  throw new Error(`${assetListFile} is no index of packed files with their sizes and tags`);
}
