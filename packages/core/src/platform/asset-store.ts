export interface AssetStore {
  /**
   * The whole packaged asset under key ("case/index.html"), or a failure when there is none. A key reaches
   * packaged assets only: one with ".." segments, or that would name anything outside them, finds no asset.
   */
  load(key: string): Promise<Uint8Array>;
}
