export interface SaveImageOptions {
  /** JPEG quality from 1 to 100. */
  readonly quality: number;
  /** The file name to save under; undefined lets the saver choose. */
  readonly name: string | undefined;
  /** On iOS, whether the answer should carry the saved file's path. */
  readonly isReturnImagePathOfIOS: boolean;
}

export interface GallerySaver {
  /** Stores the image file's bytes in the device gallery; completes with a value describing the outcome. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<unknown>;
}
