import type { FetchedText, PackagedAsset, UpdateFiles } from "@tolvan/core";
import { stagingFolder } from "@tolvan/core/update/update-state";
import { Platform, type TurboModule, TurboModuleRegistry } from "react-native";
import { config } from "react-native-blob-util/fetch";
import fs from "react-native-blob-util/fs";
import { type PackedFileReader, packedAsset } from "./asset-store";

/** The update folder's name in the app's own storage. */
export const updateFolderName = "tolvan-web-updates";

/** The native call of react-native-blob-util's `fs.slice` (codegenSpecs/NativeBlobUtils.js). */
interface NativeSlice extends TurboModule {
  slice(src: string, dest: string, start: number, end: number): Promise<string>;
}

/**
 * The app's own storage for web updates: Android's files folder (DocumentDir), iOS's Library (which the system
 * neither shows the user nor clears, unlike Caches), never the cache, which the system may empty under the
 * running version.
 */
export function updateFolder(os: string = Platform.OS): string {
  return `${os === "ios" ? fs.dirs.LibraryDir : fs.dirs.DocumentDir}/${updateFolderName}`;
}

/**
 * Web updates on the phone through react-native-blob-util, whose natives do every byte's work: downloads go
 * straight into files (`config({ path }).fetch`), SHA-256 is worked out by the native `hash` (Android's
 * MessageDigest, iOS's CommonCrypto), and files are served as the Base64 text the native reads give, never
 * decoded here. The library's `mv` frees the target first (Android deletes it, then renames) or refuses an
 * existing one (iOS's moveItemAtURL), which is why the core only ever moves a file to a free name.
 */
export function createUpdateFiles(root: string = updateFolder()): UpdateFiles {
  const at = (path: string) => {
    if (path.split("/").some((segment) => segment === ".." || segment === ""))
      throw new Error(`Not a path of the update folder: ${path}`);
    return `${root}/${path}`;
  };
  const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
  const ensureFolder = async (folder: string) => {
    // mkdir makes the missing parents too, and fails on one that is there.
    if (!(await fs.exists(folder))) await fs.mkdir(folder);
  };
  let pieces = 0;
  const reader: PackedFileReader = {
    read: (path, encoding) => fs.readFile(path, encoding),
    async readPart(path, start, end) {
      const native = TurboModuleRegistry.get<NativeSlice>("ReactNativeBlobUtil");
      if (native == null) throw new Error("react-native-blob-util's native module is not installed");
      const piece = `${fs.dirs.CacheDir}/tolvan-update-piece-${pieces++}`;
      try {
        await native.slice(path, piece, start, end);
        return await fs.readFile(piece, "base64");
      } finally {
        fs.unlink(piece).catch(() => {});
      }
    },
  };
  return {
    async readText(path) {
      const file = at(path);
      if (!(await fs.exists(file))) return undefined;
      return await fs.readFile(file, "utf8");
    },
    async writeText(path, text) {
      const file = at(path);
      await ensureFolder(folderOf(file));
      await fs.writeFile(file, text, "utf8");
    },
    async rename(from, to) {
      const target = at(to);
      await ensureFolder(folderOf(target));
      await fs.mv(at(from), target);
    },
    async remove(path) {
      const file = at(path);
      if (await fs.exists(file)) await fs.unlink(file);
    },
    async list(folder) {
      const path = at(folder);
      if (!(await fs.isDir(path))) return [];
      return (await fs.ls(path)).map(String);
    },
    async sha256(path) {
      const file = at(path);
      if (!(await fs.exists(file))) return undefined;
      return await fs.hash(file, "sha256");
    },
    async fetchText(url, maxBytes): Promise<FetchedText> {
      // Into a file too: the answer's status comes with a file on both systems, and the text is read from it
      // only when it is small enough to be the document (whatever the host sends lands in the file first).
      const file = at(`${stagingFolder}/${updateDocument}`);
      await ensureFolder(folderOf(file));
      try {
        const answer = await config({ path: file, overwrite: true }).fetch("GET", url, {
          "Cache-Control": "no-cache",
        });
        const status = answer.info().status;
        if (status !== 200) return { status, text: "" };
        const size = Number((await fs.stat(file)).size);
        if (size > maxBytes) throw new Error(`${size} bytes, more than the ${maxBytes} a document may hold`);
        return { status, text: await fs.readFile(file, "utf8") };
      } finally {
        if (await fs.exists(file)) await fs.unlink(file);
      }
    },
    async download(url, path, maxBytes) {
      const file = at(path);
      await ensureFolder(folderOf(file));
      // The library writes whatever answer comes into the file, of any status, and cannot stop at a length:
      // both are judged once it is there (and the hash that follows judges the bytes).
      const answer = await config({ path: file, overwrite: true }).fetch("GET", url);
      const { status } = answer.info();
      if (status !== 200) throw new Error(`status ${status}`);
      const size = Number((await fs.stat(file)).size);
      if (size > maxBytes) throw new Error(`${size} bytes, more than the ${maxBytes} the manifest gives`);
    },
    async open(path, etag): Promise<PackagedAsset> {
      const file = at(path);
      const size = Number((await fs.stat(file)).size);
      return packedAsset(reader, file, { size, etag });
    },
  };
}

/** Where the update document arrives before it is read: among the arrivals, which the core clears. */
const updateDocument = "update.json";
