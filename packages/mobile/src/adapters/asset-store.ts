import { type AssetStore, decodeBase64 } from "@tolvan/core";
import { caseAssets } from "../generated/case-assets";

/**
 * The web assets packed into the JavaScript bundle (scripts/pack-case.js). A key is looked up exactly as it
 * is, among the packed files only, so no key reaches anything else: "case/../x" names no entry.
 */
export function createAssetStore(assets: ReadonlyMap<string, string> = caseAssets): AssetStore {
  return {
    async load(key) {
      const text = assets.get(key);
      if (text === undefined) throw new Error(`No packaged asset under "${key}"`);
      return decodeBase64(text);
    },
  };
}
