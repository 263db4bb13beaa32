/*
 * Saves the same image once as Base64 text and once as raw bytes, and expects identical files on
 * disk.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderGallery } from "../src/phone/folder-gallery";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-gallery-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Neither a name nor a format goes along with the image, so the `.png` ending expected below has
 * to come from these bytes.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const options = { quality: 80, name: undefined, isReturnImagePathOfIOS: false };

describe("FolderGallery", () => {
  it.each([
    ["Base64 text", { base64: png.toString("base64") }],
    ["bytes", { bytes: new Uint8Array(png) }],
  ])("writes an image given as %s as the file it stands for", async (_label, image) => {
    const gallery = new FolderGallery(join(dir, "g"));
    // The flag is turned on so that the answer is a map holding `filePath`, which the test needs
    // to find the file.
    const answer = await gallery.saveImage(image, { ...options, isReturnImagePathOfIOS: true });
    const file = (answer as Map<string, unknown>).get("filePath") as string;
    expect(file).toMatch(/IMG_\d{8}T\d{6}_001\.png$/);
    expect(await readFile(file)).toEqual(png);
    expect(gallery.saved).toEqual([{ file, bytes: png.length, quality: 80 }]);
  });
});
