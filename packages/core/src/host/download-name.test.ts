/*
 * Pins how a download gets its file name from the page's suggestion, the Content-Disposition
 * header, the URL and the media type. The first table runs whole namings through downloadFileName,
 * so it covers the choice of source, the cleaning and the added extension together. The second
 * feeds headers straight to dispositionFileName, where quoting and fallback can be seen without
 * the cleaning.
 */
import { describe, expect, it } from "vitest";
import { type DownloadNaming, dispositionFileName, downloadFileName } from "./download-name";

describe("downloadFileName", () => {
  // A source that is empty after cleaning gives way to the next one: ".." loses its dots, becomes
  // "" and the URL's real.zip is taken. An extension is added just to a name without a dot.
  it.each<[string, DownloadNaming, string]>([
    ["the page's own name, as it is", { suggested: "Report 2024 (final).pdf" }, "Report 2024 (final).pdf"],
    ["a name in another script", { suggested: "报告.xlsx" }, "报告.xlsx"],
    [
      "the page's name before the header's",
      { suggested: "a.txt", contentDisposition: 'attachment; filename="b.txt"' },
      "a.txt",
    ],
    [
      "an empty download attribute: the header",
      { suggested: "", contentDisposition: 'attachment; filename="b.txt"' },
      "b.txt",
    ],
    [
      "filename* before filename",
      { contentDisposition: "attachment; filename=\"x.txt\"; filename*=UTF-8''%E2%82%AC%20rates.txt" },
      "€ rates.txt",
    ],
    [
      "the URL's last segment, decoded",
      { url: "https://app.example/files/Q3%20plan.pdf?sig=1#p" },
      "Q3 plan.pdf",
    ],
    [
      "no name at all, with a type",
      { url: "blob:https://app.example/7c1d", mimeType: "image/png" },
      "download.png",
    ],
    ["no name and no type", {}, "download"],
    [
      "an extension from a vendor's type",
      { suggested: "report", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" },
      "report.xlsx",
    ],
    [
      "an extension from the type",
      { suggested: "invoice", mimeType: "application/pdf; charset=binary" },
      "invoice.pdf",
    ],
    ["path parts dropped", { suggested: "../../shared_prefs/evil.xml" }, "evil.xml"],
    ["Windows path parts dropped", { suggested: "C:\\Users\\x\\evil.bat" }, "evil.bat"],
    [
      "a bare parent folder: the next source",
      { suggested: "..", url: "https://a.example/real.zip" },
      "real.zip",
    ],
    ["a hidden file made visible", { suggested: ".bashrc" }, "bashrc"],
    ["trailing dots and spaces", { suggested: "notes.txt. . " }, "notes.txt"],
    ["reserved characters", { suggested: 'a<b>c:d"e|f?g*h.txt' }, "a_b_c_d_e_f_g_h.txt"],
    ["control characters", { suggested: "line\nbreak\u0000.txt" }, "line_break_.txt"],
    ["a direction mark that disguises the extension", { suggested: "photo\u202Egpj.exe" }, "photo_gpj.exe"],
    ["a device name of Windows", { suggested: "CON.txt" }, "_CON.txt"],
  ])("%s", (_, naming, want) => {
    expect(downloadFileName(naming)).toBe(want);
  });

  it("cuts a long name to 255 bytes and keeps its extension", () => {
    const name = downloadFileName({ suggested: `${"é".repeat(300)}.pdf` });
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    // Each é takes two bytes in UTF-8 and ".pdf" takes four, so 125 letters make 254 bytes and one
    // more would make 256. Counting characters instead of bytes would let the name grow too long.
    expect(name).toBe(`${"é".repeat(125)}.pdf`);
  });
});

describe("dispositionFileName", () => {
  // A filename* that is not UTF-8, or that holds a malformed escape such as %ZZ, falls back to the
  // plain filename. Parameter names match in any letter case.
  it.each<[string, string | undefined]>([
    ['attachment; filename="quoted \\"name\\".txt"', 'quoted "name".txt'],
    ["attachment; filename=plain.txt; size=10", "plain.txt"],
    ["inline; FILENAME=upper.txt", "upper.txt"],
    ["attachment; filename*=UTF-8''bad%ZZ.txt; filename=fallback.txt", "fallback.txt"],
    ["attachment; filename*=ISO-8859-1''latin.txt; filename=fallback.txt", "fallback.txt"],
    ["attachment", undefined],
  ])("%s", (header, want) => {
    expect(dispositionFileName(header)).toBe(want);
  });
});
