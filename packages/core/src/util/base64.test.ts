/*
 * Tests the Base64 decoder and the function that rewrites a text in canonical standard form.
 * Node's Buffer serves as the independent reference for valid input, and fixed tables pin down the
 * error messages with their offsets. The decoder, once tested, becomes the yardstick for the
 * rewriting: both must accept the same texts and fail with the same error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base64Error, decodeBase64, standardBase64, standardBase64By } from "./base64";

describe("decodeBase64", () => {
  it("decodes whatever Node encodes, padded or not, in either alphabet", () => {
    // Lengths from 0 to 70 cover all three remainders modulo 3, hence endings with no, one and two
    // padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        const padded = buffer.toString("base64");
        expect(decodeBase64(padded)).toEqual(bytes);
        expect(decodeBase64(padded.replace(/=+$/, ""))).toEqual(bytes);
        // Node writes base64url without padding and with "-" and "_" in place of "+" and "/".
        expect(decodeBase64(buffer.toString("base64url"))).toEqual(bytes);
      }),
    );
  });

  it("decodes only the part of the text it is given", () => {
    const text = "data:image/png;base64,iVBORw0KGgo=";
    expect(Buffer.from(decodeBase64(text, text.indexOf(",") + 1))).toEqual(
      Buffer.from("iVBORw0KGgo=", "base64"),
    );
    expect(decodeBase64("xxAQID", 2)).toEqual(new Uint8Array([1, 2, 3]));
    // The end is exclusive: offsets 2 to 6 select "AQID", and the trailing "yy" is not looked at.
    expect(decodeBase64("xxAQIDyy", 2, 6)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("ignores bits left over in the last character", () => {
    // "A" is 000000 and "B" is 000001: the first eight bits make the byte 0, and the remaining
    // 0001 is dropped without an error.
    expect(decodeBase64("AB==")).toEqual(new Uint8Array([0]));
    expect(decodeBase64("AB")).toEqual(new Uint8Array([0]));
  });

  // One character beyond a multiple of four holds six bits, too few for a byte, so lengths 1 and 5
  // fail. Padding must complete a group of four, which "AB=" does not. No more than two closing
  // "=" count as padding, so "A===" is reported for the one at offset 1.
  it.each([
    ["A", /Invalid Base64 length: 1 characters/],
    ["AAAAA", /Invalid Base64 length: 5 characters/],
    ["AB=", /Invalid Base64 padding: 3 characters/],
    ["AAAAA=", /Invalid Base64 padding: 6 characters/],
    ["A===", /character "=" \(U\+003D\) at offset 1/],
    ["====", /character "=" \(U\+003D\) at offset 0/],
    ["AA=AAAAA", /character "=" \(U\+003D\) at offset 2/],
    ["AAAAAB C", /character U\+0020 at offset 6/],
    ["AAAA\nAAA", /character U\+000A at offset 4/],
    ["AAAAAA€A", /character U\+20AC at offset 6/],
    ["AAAAAAĀ", /character U\+0100 at offset 6/],
    ["AAAA*A", /character "\*" \(U\+002A\) at offset 4/],
    // A bad character is reported rather than the bad length it also causes.
    ["iVBOR w0K", /character U\+0020 at offset 5/],
    ["AB C=", /character U\+0020 at offset 2/],
  ])("rejects %j", (text, message) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
    expect(() => decodeBase64(text)).toThrow(message);
  });
});

describe("standardBase64", () => {
  // The first generator draws from the two alphabets and mostly gives valid texts; the second
  // mixes in padding, white space and foreign characters to provoke errors.
  const either = fc.oneof(
    fc.string({
      unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_"),
      maxLength: 40,
    }),
    fc.string({ unit: fc.constantFrom(..."AZaz09+/-_= \n*\u0100€"), maxLength: 12 }),
  );
  // Turns a thrown error into a string so that failures can be compared like results. An error of
  // another class gets the prefix "other:" and so cannot pass for a `Base64Error`.
  const outcome = (run: () => Uint8Array | string) => {
    try {
      return run();
    } catch (error) {
      return error instanceof Base64Error ? `Base64Error: ${error.message}` : `other: ${String(error)}`;
    }
  };

  it.each([
    ["the regular expression (interpreters)", true],
    ["the table (compiled engines)", false],
  ])(
    "accepts what decodeBase64 accepts, as canonical text of the same bytes, and fails with its error, checked by %s",
    (_, byExpression) => {
      fc.assert(
        fc.property(
          either,
          fc.constantFrom("", "data:image/png;base64,"),
          fc.constantFrom("", "=", "=="),
          (body, head, pad) => {
            const text = head + body + pad;
            // The text is read from behind the head, so the offsets in both error messages have to
            // agree for a start other than 0 as well.
            const decoded = outcome(() => decodeBase64(text, head.length));
            const canonical = outcome(() => standardBase64By(byExpression, text, head.length, text.length));
            // The decoder returns bytes, so a string here can only be the account of an error, and
            // the rewriting must then give the same account.
            if (typeof decoded === "string") {
              expect(canonical).toBe(decoded);
              return;
            }
            expect(canonical).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
            expect(new Uint8Array(Buffer.from(canonical as string, "base64"))).toEqual(decoded);
            // Canonical: Node writes the same bytes back as the same text.
            expect(Buffer.from(decoded).toString("base64")).toBe(canonical);
          },
        ),
        { numRuns: 3000 },
      );
    },
  );

  // "AB" becomes "AA==" because its leftover bits are cleared as well as the padding added; "_-8"
  // shows the URL alphabet mapped to the standard one.
  it.each([
    ["AQID", "AQID"],
    ["AQI", "AQI="],
    ["AQ", "AQ=="],
    ["AB", "AA=="],
    ["AB==", "AA=="],
    ["_-8", "/+8="],
    ["", ""],
  ])("writes %j as %j", (text, canonical) => {
    expect(standardBase64(text)).toBe(canonical);
  });

  it("takes a text that is canonical already as one slice of the text", () => {
    const url = `data:image/png;base64,${"QUJD".repeat(1000)}`;
    // 22 is the length of "data:image/png;base64,", so the payload starts there.
    expect(standardBase64(url, 22)).toBe(url.slice(22));
    expect(standardBase64("xxAQIDyy", 2, 6)).toBe("AQID");
  });
});
