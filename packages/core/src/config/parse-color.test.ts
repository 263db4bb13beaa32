import { describe, expect, it } from "vitest";
import { parseColor, rgbaText } from "./parse-color";

const FALLBACK = 0x12345678;

describe("parseColor", () => {
  it.each([
    ["#FF0000", 0xffff0000],
    ["#00ff7f", 0xff00ff7f],
    ["#80112233", 0xff112233], // alpha part ignored, still opaque
    ["#fff", 0xff000fff], // short form is not expanded
    ["#-1", 0xffffffff],
    ["#-10", 0xfffffff0],
    ["#+ff", 0xff0000ff],
    ["#  ff00  ", 0xff00ff00], // blanks around the digits
    ["#FFFFFFFFFFFFFFFF", 0xffffffff], // 64 bits still read
    ["#0000000000000000000000ff", 0xff0000ff], // leading zeros do not count
  ])("%j gives the opaque colour", (text, want) => expect(parseColor(text, FALLBACK)).toBe(want));

  it.each([
    ["#"],
    ["#xyz"],
    ["#ff 00"],
    ["#+-1"],
    ["#0x10"],
    ["fff"],
    [" #fff"],
    ["#1FFFFFFFFFFFFFFFF"], // beyond 64 bits
    [0xff0000],
    [null],
    [undefined],
    [new Map()],
  ])("%j gives the fallback", (value) => expect(parseColor(value, FALLBACK)).toBe(FALLBACK));
});

describe("rgbaText", () => {
  it.each([
    [0xfff44336, "rgba(244, 67, 54, 1)"],
    [0x8a000000, "rgba(0, 0, 0, 0.5412)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("%i", (color, want) => expect(rgbaText(color)).toBe(want));
});
