import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chunkBytes, type GalleryImage, type GallerySaver, type SaveImageOptions } from "@tolvan/core";

/** One picture the gallery holds. */
export interface SavedPicture {
  readonly file: string;
  readonly bytes: number;
  readonly quality: number;
}

/** What the file's first bytes say it is; the gallery names its files by it. */
function extensionOf(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "png";
  if (starts(0xff, 0xd8, 0xff)) return "jpg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "webp";
  return "bin";
}

/**
 * The phone's photo gallery as a folder. Each picture is written as it came; the answer has the shape a phone's
 * gallery saver gives ({"isSuccess", "filePath", "errorMessage"}).
 */
export class FolderGallery implements GallerySaver {
  readonly saved: SavedPicture[] = [];
  private count = 0;

  constructor(readonly folder: string) {}

  async saveImage(image: GalleryImage, options: SaveImageOptions): Promise<unknown> {
    const bytes = imageBytes(image);
    await mkdir(this.folder, { recursive: true });
    const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "");
    const name = options.name ?? `IMG_${stamp}_${String(++this.count).padStart(3, "0")}`;
    const file = join(this.folder, `${name}.${extensionOf(bytes)}`);
    await writeFile(file, bytes);
    this.saved.push({ file, bytes: bytes.length, quality: options.quality });
    return new Map<string, unknown>([
      ["isSuccess", true],
      ["filePath", options.isReturnImagePathOfIOS ? file : null],
      ["errorMessage", null],
    ]);
  }
}

/** The bytes of an image as the desk saves it; its text is checked Base64 already, and Node's decoder is native. */
export function imageBytes(image: GalleryImage): Uint8Array {
  if ("bytes" in image) return image.bytes;
  if ("chunks" in image) return Buffer.concat(image.chunks.map(chunkBytes));
  return Buffer.from(image.base64, "base64");
}
