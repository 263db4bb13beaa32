export interface AssetStore {
  /** The whole packaged asset under key, or a failure when there is none. Keys never reach other files. */
  load(key: string): Promise<Uint8Array>;
}
