/** The earliest link word occurrence found from some position on. */
export interface NextIndexResult {
  readonly word: string;
  /** Where that occurrence starts in the text. */
  readonly index: number;
}

/**
 * The link word that occurs first at or after start; of words starting at the same place the one listed first
 * wins, even when a later one is longer. An empty word would match everywhere and stop the text from ever
 * being cut further, so empty words never match.
 */
export function nextIndex(
  policyText: string,
  linkWords: readonly string[],
  start: number,
): NextIndexResult | null {
  let best: string | null = null;
  let bestIndex = policyText.length;
  for (const word of linkWords) {
    if (word === "") continue;
    const c = policyText.indexOf(word, start);
    if (c >= 0 && c < bestIndex) {
      best = word;
      bestIndex = c;
    }
  }
  return best === null ? null : { word: best, index: bestIndex };
}

/**
 * Cuts the text into plain pieces and link word pieces, in order, none of them empty. The search resumes after
 * the end of each match, so matches never overlap.
 */
export function split(policyText: string, linkWords: readonly string[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (
    let r = nextIndex(policyText, linkWords, start);
    r !== null;
    r = nextIndex(policyText, linkWords, start)
  ) {
    if (r.index > start) pieces.push(policyText.slice(start, r.index));
    pieces.push(r.word);
    start = r.index + r.word.length;
  }
  if (start < policyText.length) pieces.push(policyText.slice(start));
  return pieces;
}
