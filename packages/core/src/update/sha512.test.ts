/*
 * Checks the hand-written `sha512` in two ways: against fixed published digests, and against
 * Node's own implementation on inputs too many or too large to list. Both sides are compared as
 * lower-case hexadecimal text, so a mismatch shows up as readable strings.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha512 } from "./sha512";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The reference side: it gets the very same bytes object as `sha512`, so random input needs no
 * stored digest.
 */
const nodeSha512 = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("hex");

describe("sha512", () => {
  it.each([
    // FIPS 180-4's examples (NIST's SHA-512 example values).
    [
      "the empty message",
      "",
      "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e",
    ],
    [
      '"abc"',
      "abc",
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    ],
    [
      "the two-block example",
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909",
    ],
  ])("gives the standard digest of %s", (_, text, digest) => {
    expect(hex(sha512(new TextEncoder().encode(text)))).toBe(digest);
  });

  it("agrees with Node's SHA-512 at every length around the block and padding edges, and on big inputs", () => {
    // 111 and 112 bytes: the last whose length fits the block, the first that takes a block more.
    const lengths = [...Array.from({ length: 300 }, (_, i) => i), 1023, 1024, 1025, 65_537, 1_000_003];
    for (const length of lengths) {
      // The bytes differ on each run, so the length passed as the message below is what identifies
      // a failing case.
      const bytes = randomBytes(length);
      expect(hex(sha512(bytes)), `${length} bytes`).toBe(nodeSha512(bytes));
    }
  });

  it("carries across every half: all-ones bytes, and a view into a larger buffer", () => {
    // Every full word is 0xffffffff, which an Int32Array holds as -1; low halves added without
    // `>>> 0` would give wrong carries here.
    const ones = new Uint8Array(1000).fill(0xff);
    expect(hex(sha512(ones))).toBe(nodeSha512(ones));
    const backing = randomBytes(500);
    // The view starts at byte 37 and is 400 bytes long: three whole blocks (384 bytes) and a tail
    // of 16. Reading from the start of the backing buffer would give another digest.
    const view = backing.subarray(37, 437);
    expect(hex(sha512(view))).toBe(nodeSha512(view));
  });
});
