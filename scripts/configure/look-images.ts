import sharp, { type PngOptions, type Sharp } from "sharp";
import type { HexColor, LookImage } from "./app-look";

// Every image is drawn the same way on every run: no metadata, fixed compression and filtering, so that a
// second run of configure writes the same bytes and changes nothing.
const pngOptions: PngOptions = { compressionLevel: 9, adaptiveFiltering: false, palette: false, effort: 7 };

function resized(image: LookImage, size: number): Sharp {
  return sharp(image.bytes).resize(size, size, { kernel: "lanczos3", fit: "fill" });
}

/** The image at size × size, without an alpha channel (for iOS app icons). */
export async function opaquePng(image: LookImage, size: number): Promise<Buffer> {
  return resized(image, size).flatten({ background: "#FFFFFF" }).removeAlpha().png(pngOptions).toBuffer();
}

/** The image at size × size, keeping its transparency. */
export async function squarePng(image: LookImage, size: number): Promise<Buffer> {
  return resized(image, size).ensureAlpha().png(pngOptions).toBuffer();
}

/** The image at size × size cut to a circle (Android's round launcher icon before adaptive icons). */
export async function roundPng(image: LookImage, size: number): Promise<Buffer> {
  const half = size / 2;
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${half}" cy="${half}" r="${half}" fill="#000"/></svg>`,
  );
  const square = await resized(image, size).ensureAlpha().png().toBuffer();
  return sharp(square)
    .composite([{ input: circle, blend: "dest-in" }])
    .png(pngOptions)
    .toBuffer();
}

/** The image at inner × inner in the middle of a transparent canvas × canvas (a splash icon's safe circle). */
export async function centredPng(image: LookImage, inner: number, canvas: number): Promise<Buffer> {
  const content = await resized(image, inner).ensureAlpha().png().toBuffer();
  const offset = Math.round((canvas - inner) / 2);
  return sharp({
    create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: content, left: offset, top: offset }])
    .png(pngOptions)
    .toBuffer();
}

/** "#RRGGBB" as the fractions iOS colour sets and storyboards write. */
export function colorComponents(color: HexColor): { red: string; green: string; blue: string } {
  const channel = (at: number) => (Number.parseInt(color.slice(at, at + 2), 16) / 255).toFixed(3);
  return { red: channel(1), green: channel(3), blue: channel(5) };
}
