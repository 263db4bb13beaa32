/*
 * Checks the encoder against fixed vectors, Node's encoder and the core's decoder.
 */
import { decodeBase64 } from "@tolvan/core";
import { encodeBase64 } from "./base64";

describe("encodeBase64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as RFC 4648 test vector %j", (text, want) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(want);
  });

  it("agrees with Node and round-trips through the core's decoder for every byte value", () => {
    // 7919 is odd, so the low byte takes all 256 values; 70,001 leaves remainder 2 and fills
    // several 8192-character pieces.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(text)).toEqual(bytes);
  });
});
