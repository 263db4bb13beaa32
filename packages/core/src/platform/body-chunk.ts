/**
 * Bytes in the form the platform carries them: a byte array, or Base64 text as native modules read and write
 * it. Base64 text is RFC 4648's standard alphabet with its "=" padding and no line breaks, and it stands for
 * the bytes it decodes to: a host whose native code reads files and writes sockets in Base64 hands the text
 * on as it is, so that bytes never pass through a Base64 step in JavaScript. Its byte length is known from
 * the text alone (`chunkLength`).
 */
export type BodyChunk = Uint8Array | Base64Chunk;

/** Bytes as Base64 text, standard alphabet, padded. */
export interface Base64Chunk {
  readonly base64: string;
}
