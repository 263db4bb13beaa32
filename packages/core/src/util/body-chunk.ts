import type { Base64Chunk, BodyChunk } from "../platform/body-chunk";
import { decodeBase64 } from "./base64";

export function isBase64Chunk(chunk: BodyChunk): chunk is Base64Chunk {
  return !(chunk instanceof Uint8Array);
}

/** The number of bytes a chunk stands for; for Base64 text counted from its length and padding, not decoded. */
export function chunkLength(chunk: BodyChunk): number {
  if (!isBase64Chunk(chunk)) return chunk.length;
  return base64ByteLength(chunk.base64);
}

/** The byte length of padded Base64 text: three bytes for every four characters, less one per "=". */
export function base64ByteLength(text: string): number {
  const { length } = text;
  if (length % 4 !== 0)
    throw new RangeError(`Base64 text of ${length} characters is not padded to a multiple of 4`);
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 0x3d)
    padding = text.charCodeAt(length - 2) === 0x3d ? 2 : 1;
  return (length / 4) * 3 - padding;
}

/** A chunk as bytes, decoding Base64 text: for hosts that keep bytes (the desk), never on the phone's paths. */
export function chunkBytes(chunk: BodyChunk): Uint8Array {
  return isBase64Chunk(chunk) ? decodeBase64(chunk.base64) : chunk;
}
