import type { Color } from "@tolvan/core/config/parse-color";

/** Whether dark status-bar icons read better than light ones over the colour. */
export function prefersDarkContent(color: Color): boolean {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}
