import { CameraRoll } from "@react-native-camera-roll/camera-roll";
import type { BodyChunk, GalleryImage, GallerySaver } from "@tolvan/core/platform";
import { decodeBase64 } from "@tolvan/core/util/base64";
import { isBase64Chunk } from "@tolvan/core/util/body-chunk";
import { Platform } from "react-native";
import fs from "react-native-blob-util/fs";
import { encodeBase64 } from "../util/base64";

/** The file system and photo library calls the saver makes. */
export interface GalleryParts {
  cacheDir(): string;
  writeBase64(path: string, base64: string): Promise<void>;
  /** Adds the bytes of Base64 text at the end of the file. */
  appendBase64(path: string, base64: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Adds a local file to the photo library; completes with the new asset's URI, or null when none is known. */
  saveToLibrary(fileUri: string): Promise<string | null>;
}

/**
 * On iOS the app asks for add-only access to the photo library (enough to save, and all it needs). With it,
 * camera-roll saves the photo and then fails to read the new asset back (ios/RNCCameraRoll.mm rejects with
 * kErrorUnableToSave and no NSError); that rejection, and only it, comes after a save that succeeded.
 */
export function savedWithoutReadBack(error: unknown, os: string): boolean {
  if (os !== "ios" || typeof error !== "object" || error === null) return false;
  const { code, domain } = error as { code?: unknown; domain?: unknown };
  return code === "E_UNABLE_TO_SAVE" && domain === "RCTErrorDomain";
}

const defaultParts: GalleryParts = {
  cacheDir: () => fs.dirs.CacheDir,
  writeBase64: (path, base64) => fs.writeFile(path, base64, "base64"),
  appendBase64: async (path, base64) => {
    await fs.appendFile(path, base64, "base64");
  },
  unlink: (path) => fs.unlink(path),
  saveToLibrary: async (fileUri) => {
    try {
      return (await CameraRoll.saveAsset(fileUri, { type: "photo" })).node.image.uri;
    } catch (error) {
      if (savedWithoutReadBack(error, Platform.OS)) return null;
      throw error;
    }
  },
};

/** The file suffix for the image format the bytes begin with; JPEG when they name none the library knows. */
export function imageSuffix(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return ".png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return ".gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP")
    return ".webp";
  if (String.fromCharCode(...bytes.subarray(4, 12)).startsWith("ftyphei")) return ".heic";
  return ".jpg";
}

/** The bytes an image begins with, enough for `imageSuffix`: the first 16 characters of its Base64 are 12 bytes. */
function headOf(base64: string): Uint8Array {
  return decodeBase64(base64, 0, Math.min(base64.length, 16));
}

/**
 * The image as the Base64 texts blob-util's native write takes: text as it came (a data URL's, or the pieces
 * the HTTP client read natively), bytes encoded here. An empty image is one empty text.
 */
function base64Pieces(image: GalleryImage): string[] {
  const chunks: readonly BodyChunk[] =
    "bytes" in image ? [image.bytes] : "chunks" in image ? image.chunks : [{ base64: image.base64 }];
  const pieces = chunks
    .map((chunk) => (isBase64Chunk(chunk) ? chunk.base64 : encodeBase64(chunk)))
    .filter((piece) => piece !== "");
  return pieces.length === 0 ? [""] : pieces;
}

/**
 * Saves images through @react-native-camera-roll/camera-roll, which takes local files only: the bytes go to a
 * file in the app's cache first, which is removed afterwards. The library stores the file as it is, without
 * decoding it again, so the image keeps its own format and quality; a JPEG quality applies to nothing here.
 * Base64 text goes to the file as it is and is decoded by blob-util's native write (a download piece by piece,
 * appended); only bytes are encoded here, because the native module takes texts only.
 */
export function createGallerySaver(
  parts: GalleryParts = defaultParts,
  os: string = Platform.OS,
): GallerySaver {
  let counter = 0;
  return {
    async saveImage(image, options) {
      // A given name stays a plain file name inside the cache folder.
      const base = (options.name ?? `tolvan-${Date.now()}-${counter++}`).replace(/[^A-Za-z0-9_-]/g, "_");
      const pieces = base64Pieces(image);
      const path = `${parts.cacheDir()}/${base}${imageSuffix(headOf(pieces[0] ?? ""))}`;
      await parts.writeBase64(path, pieces[0] ?? "");
      for (const piece of pieces.slice(1)) await parts.appendBase64(path, piece);
      try {
        const uri = await parts.saveToLibrary(`file://${path}`);
        // On iOS the saved file's path is only reported when asked for.
        const filePath = os === "ios" && !options.isReturnImagePathOfIOS ? null : uri;
        return new Map<string, unknown>([
          ["isSuccess", true],
          ["filePath", filePath],
          ["errorMessage", null],
        ]);
      } finally {
        await parts.unlink(path).catch(() => {});
      }
    },
  };
}
