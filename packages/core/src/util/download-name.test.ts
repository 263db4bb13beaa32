/*
 * Checks the exact names `downloadFileName` gives for suggested ones, then the shortening of long
 * names and the caller's own fallback. Each case is a single call with nothing set up beforehand.
 */
import { describe, expect, it } from "vitest";
import { downloadFileName } from "./download-name";

describe("downloadFileName", () => {
  // Separators become "_" before leading dots are trimmed, so "../../etc/passwd" turns into
  // ".._.._etc_passwd" and then "_.._etc_passwd".
  it.each([
    ["report.pdf", "report.pdf"],
    ["Quartalsbericht März 2026.xlsx", "Quartalsbericht März 2026.xlsx"],
    ["订单 12.csv", "订单 12.csv"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["..\\..\\boot.ini", "_.._boot.ini"],
    ["/absolute/name.txt", "_absolute_name.txt"],
    [".bashrc", "bashrc"],
    ["...", "download"],
    ["..", "download"],
    ["", "download"],
    ["   ", "download"],
    ["name. ", "name"],
    ["invoice\u202egpj.exe", "invoicegpj.exe"],
    ["line\nbreak\u0000.txt", "linebreak.txt"],
    ['a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["console.txt", "console.txt"],
  ])("%j is saved as %j", (suggested, saved) => {
    expect(downloadFileName(suggested)).toBe(saved);
  });

  it("shortens a long name and keeps its extension, without half a character", () => {
    // Only the last dot starts the extension: ".gz" takes 3 of the 80 units, which leaves 77 "é",
    // 157 bytes in UTF-8.
    const long = `${"é".repeat(200)}.tar.gz`;
    const name = downloadFileName(long);
    expect(name.endsWith(".gz")).toBe(true);
    expect(name.length).toBeLessThanOrEqual(80);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // An emoji is two UTF-16 units; ".png" leaves room for 76, so 38 whole ones stay.
    const emoji = downloadFileName(`${"😀".repeat(60)}.png`);
    expect(emoji).toMatch(/^(?:😀)+\.png$/u);
  });

  it("takes the fallback it is given", () => {
    expect(downloadFileName("..", "file.bin")).toBe("file.bin");
  });
});
