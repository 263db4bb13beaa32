// The asset store over the app's own shipped files, on whichever system the jest project plays.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assetBytes } from "@tolvan/core/testing/asset-bytes";
import { createAssetStore } from "../../src/adapters/asset-store";
import { nativeFiles } from "./native-files";

/**
 * The script is loaded with require, so this cast alone gives packWeb and demoFolder their types;
 * the compiler does not check it against the script.
 */
const { packWeb, demoFolder } = require("../../scripts/pack-web") as {
  packWeb(options: { out: string; webFolder?: string }): string[];
  demoFolder: string;
};

export function assetStoreCases(): void {
  const out = mkdtempSync(join(tmpdir(), "tolvan-pack-"));
  let keys: string[] = [];
  beforeAll(() => {
    // The keys exist only once this hook has run, so a case must read them inside its own body and
    // not while the cases are being declared.
    keys = packWeb({ out, webFolder: demoFolder });
    nativeFiles.androidAssets = out;
    nativeFiles.iosBundle = out;
  });

  it("holds the repository's web app byte for byte, with its start page", async () => {
    const store = createAssetStore();
    expect(keys).toContain("case/index.html");
    // The check above also guards this loop, which would compare nothing and pass if the list were
    // empty. Dropping the five characters of "case/" turns case/index.html into index.html within
    // demoFolder.
    for (const key of keys) {
      const bytes = await assetBytes(store, key);
      const file = readFileSync(join(demoFolder, key.slice("case/".length)));
      expect(Buffer.from(bytes).equals(file)).toBe(true);
    }
  });

  it.each([
    "case/../case/index.html",
    "case/./index.html",
    "case//index.html",
    "case/",
    "case",
    "index.html",
    "web-assets.json",
    "case/../web-assets.json",
    "case/tsconfig.json",
    "case/.gitignore",
    "case/src/main.ts",
    "/etc/passwd",
  ])("%j finds no asset", async (key) => {
    await expect(createAssetStore().open(key)).rejects.toThrow(/No packaged asset/);
  });

  it("says so when the app ships no web assets, and reads the list again at the next request", async () => {
    const empty = mkdtempSync(join(tmpdir(), "tolvan-none-"));
    nativeFiles.androidAssets = empty;
    nativeFiles.iosBundle = empty;
    // One store serves both requests below: if it kept the failed first read, the second would
    // fail too, even with the folders set back.
    const store = createAssetStore();
    await expect(store.open("case/index.html")).rejects.toThrow(/no packed web assets/);
    nativeFiles.androidAssets = out;
    nativeFiles.iosBundle = out;
    expect((await assetBytes(store, "case/index.html")).length).toBeGreaterThan(0);
  });
}
