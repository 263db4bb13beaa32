/** The few terminal colours the device console uses. */
export type Tint = "cyan" | "green" | "red" | "magenta" | "yellow" | "dim" | "bold";

const codes: Record<Tint, [number, number]> = {
  cyan: [36, 39],
  green: [32, 39],
  red: [31, 39],
  magenta: [35, 39],
  yellow: [33, 39],
  dim: [2, 22],
  bold: [1, 22],
};

/** Paints text for a terminal; a painter made without colour hands the text back unchanged. */
export type Painter = (tint: Tint, text: string) => string;

export function painter(color: boolean): Painter {
  if (!color) return (_tint, text) => text;
  return (tint, text) => `\x1b[${codes[tint][0]}m${text}\x1b[${codes[tint][1]}m`;
}

/** Colour for a terminal, unless the user turned it off the common way (NO_COLOR). */
export function wantsColor(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && !env.NO_COLOR;
}
