/** An ARGB colour as an unsigned 32-bit integer, 0xAARRGGBB. */
export type Color = number;

export const opaqueBlack: Color = 0xff000000;
export const opaqueWhite: Color = 0xffffffff;

const hexNumber = /^\s*([+-]?)([0-9a-fA-F]+)\s*$/;

/** More significant hex digits than this no longer fit in a 64-bit integer. */
const maxHexDigits = 16;

/**
 * Reads a colour text "#" + hexadecimal digits as an opaque colour; anything else gives fallback. Only the low
 * 24 bits are used, so an alpha part is ignored and "#fff" means 0x000FFF. A hex part too long for a 64-bit
 * integer is not a number we can read, so it gives fallback too.
 */
export function parseColor(value: unknown, fallback: Color): Color {
  if (typeof value !== "string" || !value.startsWith("#")) return fallback;
  const match = hexNumber.exec(value.slice(1));
  if (match === null) return fallback;
  const [, sign, digits] = match;
  const significant = digits.replace(/^0+/, "");
  if (significant.length > maxHexDigits) return fallback;
  // The low six digits decide the colour; for a negative number take the low 24 bits of its two's complement.
  let low = Number.parseInt(significant.slice(-6) || "0", 16);
  if (sign === "-") low = (0x1000000 - low) & 0xffffff;
  return (0xff000000 | low) >>> 0;
}

/** A colour as the CSS and React Native colour text "rgba(r, g, b, a)", alpha to four decimals. */
export function rgbaText(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
