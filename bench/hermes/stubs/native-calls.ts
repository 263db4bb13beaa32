/** What the stubbed native modules were handed, by size: the length of each text written. */
export const nativeCalls: number[] = [];
