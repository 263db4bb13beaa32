import { createHash } from "node:crypto";
import { constants, createReadStream, realpathSync } from "node:fs";
import { type FileHandle, open as openFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import type { AssetStore, PackagedAsset } from "@tolvan/core";

/** Opens to read, never waiting for a writer (a FIFO put where a file was). */
const readWithoutWaiting = constants.O_RDONLY | constants.O_NONBLOCK;

/** Keys name assets under this folder; it stands for the root of the store. */
const keyFolder = "case/";

export interface FolderAssetStoreOptions {
  /** The folder that holds the packaged assets. */
  readonly root: string;
}

/**
 * Packaged assets read from a folder. A key never reaches a file outside it: keys with "..", "." or empty
 * segments, backslashes, NUL or an absolute path find nothing, and neither does a symbolic link that leads out
 * of the folder.
 *
 * The folder is a web developer's: its files change while it is served. An asset's entity tag is the hash of
 * its content, worked out again whenever the file's size, change time or identity differ from the last time.
 */
export function createFolderAssetStore(options: FolderAssetStoreOptions): AssetStore {
  const { root } = options;
  let realRoot: string | undefined;
  const tags = new Map<string, { readonly stamp: string; readonly etag: string }>();
  return {
    async open(key) {
      const name = key.startsWith(keyFolder) ? key.slice(keyFolder.length) : undefined;
      if (name === undefined || !isPlainRelative(name)) throw noFileFor(key, root);
      realRoot ??= await realpath(root);
      let real: string;
      try {
        // Resolving a path in a local folder takes microseconds; a trip through the thread pool costs more
        // than the call itself and is paid on every request.
        real = realpathSync.native(join(realRoot, name));
      } catch {
        throw noFile(root, name);
      }
      const inside = relative(realRoot, real);
      if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside))
        throw noFile(root, name);
      // Without blocking: opening a FIFO (or a device) to read waits for a writer, and would hold a thread of
      // the pool, and with it every later request, for as long as none comes. What is no file is refused below.
      const file = await openFile(real, readWithoutWaiting);
      try {
        const stat = await file.stat();
        if (!stat.isFile()) throw noFile(root, name);
        const stamp = `${stat.dev}:${stat.ino}:${stat.size}:${stat.ctimeMs}:${stat.mtimeMs}`;
        let tag = tags.get(real);
        if (tag?.stamp !== stamp) {
          tag = { stamp, etag: await contentTag(file) };
          tags.set(real, tag);
        }
        return fileAsset(real, stat.size, tag.etag);
      } finally {
        await file.close();
      }
    },
  };
}

/**
 * The entity tag of a file's content: its SHA-256 in URL-safe Base64, as the phone's packer writes it, so the
 * same file has the same tag on both hosts.
 */
async function contentTag(file: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of file.createReadStream({ start: 0, autoClose: false })) hash.update(chunk);
  return `"${hash.digest("base64url")}"`;
}

/** A file of the folder as an asset, read in 64 KiB pieces from the range asked for. */
export function fileAsset(path: string, size: number, etag: string): PackagedAsset {
  return {
    size,
    etag,
    read: (start, end) =>
      start >= end
        ? (async function* () {})()
        : createReadStream(path, { start, end: end - 1, highWaterMark: 64 * 1024 }),
  };
}

/** A relative path of plain names: no empty, "." or ".." segments, no backslash or NUL. */
function isPlainRelative(name: string): boolean {
  if (name.includes("\\") || name.includes("\0") || isAbsolute(name)) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * A key that names no file: told as the served folder's file, which is what a developer looks for (the key's
 * "case/" is the phone's folder of packed assets, not theirs).
 */
function noFile(root: string, name: string): Error {
  return new Error(`No file ${join(root, name)} in the served folder`);
}

/** A key that cannot name a file of the folder at all ("case/../x", a key outside "case/"). */
function noFileFor(key: string, root: string): Error {
  return new Error(`The key "${key}" names no file of the served folder ${root}`);
}
