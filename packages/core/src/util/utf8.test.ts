/*
 * Compares the hand-written encoder byte for byte with the engine's own TextEncoder, from empty
 * text to surrogate pairs and lone surrogates.
 */
import { describe, expect, it } from "vitest";
import { encodeUtf8 } from "./utf8";

describe("encodeUtf8", () => {
  it.each([
    ["", ""],
    ['ascii {"a":1}', 'ascii {"a":1}'],
    ["é 隐私 €", "é 隐私 €"],
    ["emoji 😀 and 𝄞", "emoji 😀 and 𝄞"],
    ["lone \ud800 high", "lone \ud800 high"],
    ["lone \udc00 low, and a high at the end \ud83d", "lone \udc00 low, and a high at the end \ud83d"],
  ])("%j as TextEncoder writes it", (text, same) => {
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(new TextEncoder().encode(same)));
  });
});
