import type { AssetStore } from "../src/platform/asset-store";
import { chunkBytes, chunkLength } from "../src/util/body-chunk";

/**
 * The whole asset under key, read as a server reads it, with the size it claims checked against the chunks.
 * Base64 chunks are decoded here, in the test.
 */
export async function assetBytes(store: AssetStore, key: string): Promise<Buffer> {
  const asset = await store.open(key);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of asset.read(0, asset.size)) {
    length += chunkLength(chunk);
    chunks.push(Buffer.from(chunkBytes(chunk)));
  }
  if (length !== asset.size) throw new Error(`${key} claims ${asset.size} bytes and holds ${length}`);
  return Buffer.concat(chunks);
}
