import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  type Stats,
  statSync,
} from "node:fs";
import { type FileHandle, open as openFile } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { type AssetStore, isShippedName, type PackagedAsset } from "@tolvan/core";

/**
 * Opens to read, never waiting for a writer (a FIFO put where a file was since it was looked at), and never
 * through a link put there since.
 */
const readWithoutWaiting = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/** Keys name assets under this folder; it stands for the root of the store. */
const keyFolder = "case/";

/**
 * A file up to this size is read in one call, and its bytes go out in one piece. Reading a local file of this
 * size takes microseconds, less than a trip through the thread pool costs, so it is read synchronously.
 */
export const onePieceBytes = 64 * 1024;

/** A bigger file is read in pieces of this size, each only when the one before has been taken. */
const pieceBytes = 64 * 1024;

/**
 * How long after a file's last change its entity tag is worked out again on every request. File times are
 * coarse (a clock tick on Linux, one or two seconds on some file systems): a file written again within the
 * same tick as it was hashed keeps its stamp, and only its age tells that its tag may be stale. A time as far
 * in the future (an archive's date from a later time zone, a date touched on) tells nothing of the kind: the
 * next write sets it to the present, and with it the stamp.
 */
const settleMs = 2000;

/** Whether a file time lies within `settleMs` of now, before or after: a write then may keep the stamp. */
function isRecent(time: number, now: number): boolean {
  return Math.abs(time - now) < settleMs;
}

/** How often a file that changes while it is hashed is looked at again before it is answered as none. */
const hashAttempts = 3;

export interface FolderAssetStoreOptions {
  /** The folder that holds the packaged assets. */
  readonly root: string;
}

/** A file of the folder: the folder, the file's name in it, and its stamp when it was looked at. */
interface Expected {
  readonly base: string;
  readonly name: string;
  readonly stamp: string;
}

/** A file of the folder as its stamp last told it, with the tag of its content then. */
interface KnownFile {
  readonly stamp: string;
  readonly etag: string;
  /** Whether no time of the file lay within `settleMs` of its hashing: only then does its stamp stand for it. */
  readonly settled: boolean;
}

/**
 * Packaged assets read from a folder: what the phone's packer would ship of it, and nothing else. A key never
 * reaches a file outside it: keys with "..", "." or empty segments, backslashes, NUL or an absolute path find
 * nothing. Neither do hidden names (".env", ".git/config") nor symbolic links, anywhere below the folder (which
 * may itself be named by a link), which the packer leaves out; nor what is no regular file (a FIFO, a device),
 * which is never opened.
 *
 * The folder is a web developer's: its files change while it is served. An asset's entity tag is the hash of
 * its content, worked out again whenever the file's stamp (identity, size, change and modification times)
 * differs from the one it was hashed at, or the file was changed just before. A request whose tag is known
 * opens nothing until its bytes are read; the bytes are read from a file that still has the tag's stamp, and
 * a file changed while it is read cuts the answer before its last piece, so no answer is stale or torn.
 */
export function createFolderAssetStore(options: FolderAssetStoreOptions): AssetStore {
  const { root } = options;
  // Not resolved once: a link on the folder's own path is followed wherever it points at each request, so a
  // build linked into place ("web -> build-42") is served from the next build once the link names that one.
  const base = resolve(root);
  const known = new Map<string, KnownFile>();
  return {
    async open(key) {
      const name = key.startsWith(keyFolder) ? key.slice(keyFolder.length) : undefined;
      if (name === undefined || !isPlainRelative(name)) throw noFileFor(key, root);
      const path = join(base, name);
      for (let attempt = 1; ; attempt++) {
        // What is no file is answered as none without being opened: opening a FIFO waits for a writer.
        const stat = plainFileAt(base, name);
        if (stat === undefined) {
          known.delete(path);
          throw noFile(root, name);
        }
        const expected = { base, name, stamp: stampOf(stat) };
        const file = known.get(path);
        if (file?.settled && file.stamp === expected.stamp)
          return fileAsset(path, stat.size, file.etag, expected);
        const hashed = await hashFile(path, expected);
        if (hashed !== undefined) {
          known.set(path, hashed);
          return hashed.bytes === undefined
            ? fileAsset(path, stat.size, hashed.etag, expected)
            : bytesAsset(hashed.bytes, hashed.etag);
        }
        // Changed while it was hashed (a tool writing it now): looked at again, a few times.
        if (attempt === hashAttempts) throw noFile(root, name);
      }
    },
  };
}

/**
 * What the file system tells of the regular file at name under root, looked at without following a link; undefined
 * when there is none, or a link or anything else than a folder is on the way. Looking at a path of a local folder
 * takes a microsecond; a trip through the thread pool would cost more than the call itself.
 */
function plainFileAt(root: string, name: string): Stats | undefined {
  let at = root;
  const segments = name.split("/");
  for (let i = 0; i < segments.length - 1; i++) {
    at = join(at, segments[i]);
    if (lstatSync(at, { throwIfNoEntry: false })?.isDirectory() !== true) return undefined;
  }
  const stat = lstatSync(join(at, segments[segments.length - 1]), { throwIfNoEntry: false });
  return stat?.isFile() ? stat : undefined;
}

/**
 * What the system tells of the open file fd when it is still the one expected (the same stamp, reached from
 * the folder without a link); undefined when it is not. Looking at each folder on the way before the open
 * does not tell that: a folder swapped for a link between that look and the open leads the open out of the
 * folder. On Linux the system names the file an open descriptor reached, which settles it. Elsewhere the way
 * is looked at again after the open: a swap then goes unseen only when it is swapped back within
 * microseconds, which is rarer but not ruled out (Node opens no file relative to an open folder, which would).
 */
function expectedStat(fd: number, expected: Expected): Stats | undefined {
  const stat = fstatSync(fd);
  return stampOf(stat) === expected.stamp && isReachedPlainly(fd, expected) ? stat : undefined;
}

function isReachedPlainly(fd: number, expected: Expected): boolean {
  const { base, name } = expected;
  let reached: string | undefined;
  try {
    reached = process.platform === "linux" ? readlinkSync(`/proc/self/fd/${fd}`) : undefined;
  } catch {
    // No /proc mounted: looked at again as elsewhere.
  }
  if (reached === undefined) {
    const again = plainFileAt(base, name);
    return again !== undefined && stampOf(again) === expected.stamp;
  }
  // The name the system gives holds no link: the file is the folder's when what comes before its name in
  // the folder is the folder itself.
  const tail = `/${name}`;
  if (!reached.endsWith(tail)) return false;
  const folder = reached.slice(0, -tail.length) || "/";
  if (folder === reachedBases.get(base)) return true;
  const at = statSync(folder, { throwIfNoEntry: false });
  const served = statSync(base, { throwIfNoEntry: false });
  if (at === undefined || served === undefined || at.dev !== served.dev || at.ino !== served.ino)
    return false;
  reachedBases.set(base, folder);
  return true;
}

/**
 * Each served folder by the name without links it was last reached by: a file reached by that name is the
 * folder's without looking at the folder again.
 */
const reachedBases = new Map<string, string>();

/** What identifies a file's content as far as the file system tells: identity, size and times. */
function stampOf(stat: Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.ctimeMs}:${stat.mtimeMs}`;
}

/**
 * The tag of a file's content while it has stamp, with its bytes when it is small enough to go out in one
 * piece (they are the bytes the tag was made of); undefined when it is no longer that file.
 */
async function hashFile(
  path: string,
  expected: Expected,
): Promise<(KnownFile & { readonly bytes?: Buffer }) | undefined> {
  const { stamp } = expected;
  const started = Date.now();
  const settled = (stat: Stats) => !isRecent(stat.ctimeMs, started) && !isRecent(stat.mtimeMs, started);
  let file: FileHandle;
  try {
    file = await openFile(path, readWithoutWaiting);
  } catch {
    return undefined;
  }
  try {
    const before = expectedStat(file.fd, expected);
    if (before === undefined) return undefined;
    if (before.size <= onePieceBytes) {
      const bytes = Buffer.allocUnsafe(before.size);
      let read = 0;
      while (read < bytes.length) {
        const { bytesRead } = await file.read(bytes, read, bytes.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      const after = await file.stat();
      // Written while it was read: the bytes may be neither the old content nor the new.
      if (read !== bytes.length || stampOf(after) !== stamp) return undefined;
      return { stamp, etag: contentTag([bytes]), settled: settled(after), bytes };
    }
    const hash = createHash("sha256");
    for await (const chunk of file.createReadStream({ start: 0, autoClose: false })) hash.update(chunk);
    const after = await file.stat();
    if (stampOf(after) !== stamp) return undefined;
    return { stamp, etag: `"${hash.digest("base64url")}"`, settled: settled(after) };
  } finally {
    await file.close();
  }
}

/**
 * The entity tag of content: its SHA-256 in URL-safe Base64, as the phone's packer writes it, so the same file
 * has the same tag on both hosts.
 */
function contentTag(pieces: readonly Uint8Array[]): string {
  const hash = createHash("sha256");
  for (const piece of pieces) hash.update(piece);
  return `"${hash.digest("base64url")}"`;
}

/** Bytes already read, with their tag, as an asset. */
function bytesAsset(bytes: Buffer, etag: string): PackagedAsset {
  return {
    size: bytes.length,
    etag,
    read: (start, end) => onePiece(() => bytes.subarray(start, end)),
  };
}

/**
 * A file of the folder as an asset. A range of up to `onePieceBytes` is read in one call and goes out in one
 * piece, a bigger one in pieces of 64 KiB. With a stamp, the bytes come only from a file that still has it:
 * a file replaced or changed since fails the read before its first piece, or before its last one when the
 * change comes while it is read.
 */
export function fileAsset(path: string, size: number, etag: string, expected?: Expected): PackagedAsset {
  return {
    size,
    etag,
    read: (start, end) =>
      end - start <= onePieceBytes
        ? onePiece(() => readRange(path, start, end, expected))
        : pieces(path, start, end, expected),
  };
}

async function* onePiece(read: () => Uint8Array): AsyncGenerator<Uint8Array> {
  const bytes = read();
  if (bytes.length > 0) yield bytes;
}

/** The bytes from start up to end of the file at path, which must still be the one expected (when given). */
function readRange(path: string, start: number, end: number, expected: Expected | undefined): Buffer {
  const bytes = Buffer.allocUnsafe(end - start);
  if (bytes.length === 0) return bytes;
  const fd = openSync(path, readWithoutWaiting);
  const stamp = expected?.stamp;
  try {
    if (expected !== undefined && expectedStat(fd, expected) === undefined) throw changedFile(path);
    let read = 0;
    while (read < bytes.length) {
      const count = readSync(fd, bytes, read, bytes.length - read, start + read);
      if (count === 0) throw changedFile(path);
      read += count;
    }
    if (stamp !== undefined && stampOf(fstatSync(fd)) !== stamp) throw changedFile(path);
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/** The bytes from start up to end of the file at path in pieces; the last one held back until it is checked. */
async function* pieces(
  path: string,
  start: number,
  end: number,
  expected: Expected | undefined,
): AsyncGenerator<Buffer> {
  const file = await openFile(path, readWithoutWaiting);
  try {
    if (expected !== undefined && expectedStat(file.fd, expected) === undefined) throw changedFile(path);
    const check = async () => {
      if (expected !== undefined && stampOf(await file.stat()) !== expected.stamp) throw changedFile(path);
    };
    let held: Buffer | undefined;
    for await (const chunk of file.createReadStream({
      start,
      end: end - 1,
      highWaterMark: pieceBytes,
      autoClose: false,
    })) {
      if (held !== undefined) yield held;
      held = chunk as Buffer;
    }
    await check();
    if (held !== undefined) yield held;
  } finally {
    await file.close();
  }
}

function changedFile(path: string): Error {
  return new Error(`The file ${path} changed while it was served`);
}

/** A relative path of plain, shipped names: no empty, "." or ".." segments, no hidden name, backslash or NUL. */
function isPlainRelative(name: string): boolean {
  if (name.includes("\\") || name.includes("\0") || isAbsolute(name)) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== ".." && isShippedName(segment));
}

/**
 * A key that names no file: told as the served folder's file, which is what a developer looks for (the key's
 * "case/" is the phone's folder of packed assets, not theirs).
 */
function noFile(root: string, name: string): Error {
  return new Error(`No file ${join(root, name)} in the served folder`);
}

/** A key that cannot name a file of the folder at all ("case/../x", a key outside "case/"). */
function noFileFor(key: string, root: string): Error {
  return new Error(`The key "${key}" names no file of the served folder ${root}`);
}
