import { realpathSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import type { AssetStore } from "@tolvan/core";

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
 */
export function createFolderAssetStore(options: FolderAssetStoreOptions): AssetStore {
  const { root } = options;
  let realRoot: string | undefined;
  return {
    async load(key) {
      const name = key.startsWith(keyFolder) ? key.slice(keyFolder.length) : undefined;
      if (name === undefined || !isPlainRelative(name)) throw noAsset(key);
      realRoot ??= await realpath(root);
      let real: string;
      try {
        // Resolving a path in a local folder takes microseconds; a trip through the thread pool costs more
        // than the call itself and is paid on every request.
        real = realpathSync.native(join(realRoot, name));
      } catch {
        throw noAsset(key);
      }
      const inside = relative(realRoot, real);
      if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside))
        throw noAsset(key);
      return await readFileAsset(real, key);
    },
  };
}

/** The file's bytes; a folder is no asset, as on the phone, where only files are packed. */
async function readFileAsset(file: string, key: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR") throw noAsset(key);
    throw error;
  }
}

/** A relative path of plain names: no empty, "." or ".." segments, no backslash or NUL. */
function isPlainRelative(name: string): boolean {
  if (name.includes("\\") || name.includes("\0") || isAbsolute(name)) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function noAsset(key: string): Error {
  return new Error(`No packaged asset under "${key}"`);
}
