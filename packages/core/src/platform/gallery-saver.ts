import type { BodyChunk } from "./body-chunk";

export interface SaveImageOptions {
  /** JPEG quality from 1 to 100. */
  readonly quality: number;
  /** The file name to save under; undefined lets the saver choose. */
  readonly name: string | undefined;
  /** On iOS, whether the answer should carry the saved file's path. */
  readonly isReturnImagePathOfIOS: boolean;
}

/**
 * An image file to store: its bytes, or its bytes as Base64 text. The text is checked and canonical (the
 * standard alphabet of RFC 4648, padded to a multiple of 4, no bits left over), so any strict decoder reads the
 * same bytes from it; it is handed on as text so that a host with a native Base64 file write never decodes it
 * in JavaScript.
 */
export type GalleryImage =
  | { readonly bytes: Uint8Array }
  | { readonly base64: string }
  /** A downloaded image in the pieces the HTTP client carried it (`HttpAnswer.bodyChunks`), in order. */
  | { readonly chunks: readonly BodyChunk[] };

export interface GallerySaver {
  /** Stores the image file in the device gallery; completes with a value describing the outcome. */
  saveImage(image: GalleryImage, options: SaveImageOptions): Promise<unknown>;
}
