/*
 * Runs withStoragePermissions on the manifest the repository ships, switching the read permissions
 * on and off again, and on a manifest that lacks the declaration it edits.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withStoragePermissions } from "./android-storage";

const file = "packages/mobile/android/app/src/main/AndroidManifest.xml";
const shipped = readFileSync(join(import.meta.dirname, "../..", file), "utf8");
/**
 * Lists the storage and media permissions in the order they stand in the manifest, with the cap
 * appended where there is one: maxSdkVersion="28" reads as "≤ 28".
 */
const declared = (text: string) =>
  [
    ...text.matchAll(
      /<uses-permission android:name="android\.permission\.(\w*(?:STORAGE|MEDIA)\w*)"([^>]*)\/>/g,
    ),
  ].map(
    ([, name, rest]) =>
      `${name}${/maxSdkVersion="(\d+)"/.exec(rest)?.[1] ? ` ≤ ${/maxSdkVersion="(\d+)"/.exec(rest)?.[1]}` : ""}`,
  );

describe("the manifest's storage permissions", () => {
  it("declare the read permissions only when the table asks, and go back byte for byte", () => {
    const plain = withStoragePermissions(shipped, file, false);
    expect(declared(plain)).toEqual(["READ_EXTERNAL_STORAGE ≤ 28", "WRITE_EXTERNAL_STORAGE ≤ 28"]);
    const reading = withStoragePermissions(plain, file, true);
    expect(declared(reading)).toEqual([
      "READ_MEDIA_IMAGES",
      "READ_EXTERNAL_STORAGE ≤ 32",
      "WRITE_EXTERNAL_STORAGE ≤ 28",
    ]);
    // Exact string comparison: a second READ_MEDIA_IMAGES line, or one space left behind after
    // switching off, would fail here.
    expect(withStoragePermissions(reading, file, true)).toBe(reading);
    expect(withStoragePermissions(reading, file, false)).toBe(plain);
  });

  it("refuses a manifest it cannot place them in", () => {
    expect(() => withStoragePermissions("<manifest/>", file, true)).toThrow(/READ_EXTERNAL_STORAGE/);
  });
});
