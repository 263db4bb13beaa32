/*
 * Pins which texts `parseInt64` turns into a bigint and which give undefined, including both ends
 * of the signed 64-bit range and the values just beyond them.
 */
import { expect, it } from "vitest";
import { parseInt64 } from "./int64";

it.each([
  ["1414561699", 1414561699n],
  ["+42", 42n],
  ["-0", 0n],
  ["007", 7n],
  ["9223372036854775807", 9223372036854775807n],
  ["-9223372036854775808", -9223372036854775808n],
  ["9223372036854775808", undefined],
  ["-9223372036854775809", undefined],
  ["", undefined],
  ["abc", undefined],
  ["1.5", undefined],
  ["1e3", undefined],
  [" 1", undefined],
  ["1 ", undefined],
  ["0x1F", undefined],
  ["+", undefined],
  ["--1", undefined],
  ["١٢", undefined], // digits of another script
])("parseInt64(%j) is %s", (text, want) => {
  // `toBe` compares bigints by value, not by identity.
  expect(parseInt64(text)).toBe(want);
});
