import type { BodyChunk } from "./body-chunk";

/** One packaged asset, found: what is known of it before any of its bytes is read. */
export interface PackagedAsset {
  /** Its length in bytes. */
  readonly size: number;
  /**
   * A strong entity tag made from a hash of its content (`"…"`, quotes included): the same bytes give the same
   * tag on every host, and other bytes another one.
   */
  readonly etag: string;
  /**
   * The bytes from start up to end (exclusive; 0 <= start <= end <= size) as chunks of bounded size, bytes or
   * Base64 text as the host reads them. A chunk is read only when the one before has been taken, so a reader
   * that waits (for a socket to drain) holds back the reading too, and one that stops early stops it.
   */
  read(start: number, end: number): AsyncIterable<BodyChunk>;
}

export interface AssetStore {
  /**
   * The packaged asset under key ("case/index.html"), or a failure when there is none. A key reaches packaged
   * assets only: one with ".." segments, or that would name anything outside them, finds no asset.
   */
  open(key: string): Promise<PackagedAsset>;
}
