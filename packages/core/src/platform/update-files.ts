import type { PackagedAsset } from "./asset-store";

/** A small text fetched whole: the answer's status and its body as UTF-8 text. */
export interface FetchedText {
  readonly status: number;
  readonly text: string;
}

/**
 * The app's own folder of web updates and the native services that fill it. Paths are relative to that folder,
 * "/"-separated, and name files only in folders the core made with them (a write makes the folders it needs).
 * Bytes of downloaded files stay in native code: they are fetched into files, hashed and served from there.
 */
export interface UpdateFiles {
  /** The whole text of a file as UTF-8; undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /** Writes a whole file as UTF-8, replacing one that is there. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Moves the file from to the name to, which names no file, in one step of the file system: whoever reads to
   * finds nothing or the whole file, whenever the process ends.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; completes as well when there is none. */
  remove(path: string): Promise<void>;
  /** The names of the files in a folder; none when there is no such folder. */
  list(folder: string): Promise<string[]>;
  /** The SHA-256 of a file's bytes in lower-case hexadecimal, hashed natively; undefined when there is none. */
  sha256(path: string): Promise<string | undefined>;
  /**
   * Fetches a small text (an update's signed manifest) whole; fails once more than maxBytes arrive, before any
   * of it is read into JavaScript.
   */
  fetchText(url: string, maxBytes: number): Promise<FetchedText>;
  /**
   * Fetches url into the file at path natively, replacing one that is there; fails on a transport failure, on
   * a status other than 200, and once more than maxBytes arrive. A file left by a failure is the caller's to remove.
   */
  download(url: string, path: string, maxBytes: number): Promise<void>;
  /** A file of the folder as an asset the loopback server serves, under the entity tag given. */
  open(path: string, etag: string): Promise<PackagedAsset>;
}
