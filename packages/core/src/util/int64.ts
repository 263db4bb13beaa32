const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;

/**
 * A decimal text as a 64-bit signed integer: an optional sign and digits, nothing else (no blanks, no
 * fraction, no exponent, no hexadecimal). Undefined for any other text and for values outside the range.
 */
export function parseInt64(text: string): bigint | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}
