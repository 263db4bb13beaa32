import { readFileSync } from "node:fs";
import { join } from "node:path";
import { caseAssets } from "../generated/case-assets";
import { createAssetStore } from "./asset-store";

const caseRoot = join(__dirname, "..", "..", "..", "..", "case");

describe("createAssetStore", () => {
  it("holds the repository's web app byte for byte, with its start page", async () => {
    const store = createAssetStore();
    expect(caseAssets.has("case/index.html")).toBe(true);
    for (const key of caseAssets.keys()) {
      const bytes = await store.load(key);
      expect(Buffer.from(bytes).equals(readFileSync(join(caseRoot, key.slice("case/".length))))).toBe(true);
    }
  });

  it.each([
    "case/../case/index.html",
    "case/./index.html",
    "case//index.html",
    "case/",
    "case",
    "index.html",
    "case/tsconfig.json",
    "case/.gitignore",
    "case/src/main.ts",
    "/etc/passwd",
  ])("%j finds no asset", async (key) => {
    await expect(createAssetStore().load(key)).rejects.toThrow(/No packaged asset/);
  });
});
