import { etc, verify } from "@noble/ed25519";
import { encodeUtf8 } from "../util/utf8";
import "./ed25519-hashes";

/** One file of a web version: its length and the SHA-256 of its bytes (lower-case hexadecimal). */
export interface UpdateFile {
  readonly size: number;
  readonly sha256: string;
}

/** What a team published as one version of its web app. */
export interface UpdateManifest {
  /** Greater than every version published before it; the packaged web app has its own number, 0 by default. */
  readonly version: number;
  /** The lowest native build number (Android's versionCode, iOS's build) the version runs on. */
  readonly minBuild: number;
  /** Every file of the web folder by its path in it ("index.html", "assets/app.js"). */
  readonly files: ReadonlyMap<string, UpdateFile>;
}

/** A version as it was published: the manifest's exact text, which the signature covers, and the manifest. */
export interface SignedUpdate {
  readonly text: string;
  readonly manifest: UpdateManifest;
}

/** An update that is not taken; the message says why, for the device console. */
export class UpdateRefusal extends Error {
  override name = "UpdateRefusal";
}

/** The start page every version must hold. */
export const updateStartFile = "index.html";

/**
 * The most an update document may hold. Its text is read, parsed and hashed in JavaScript, on the phone by an
 * interpreter, at every check; a manifest lists some 120 bytes a file, so this is room for thousands of files,
 * and a host that answers more (a wrong URL, or a host not the team's own any more) is not read at all.
 */
export const updateDocumentMaxBytes = 2 * 1024 * 1024;

/** The files folder beside the manifest on the static host: each file under the hexadecimal SHA-256 of its bytes. */
export const publishedFilesFolder = "files";

/**
 * Reads a published update document, `{"manifest": "<the manifest's JSON text>", "signature": "<hex>"}`, and
 * checks its Ed25519 signature over the manifest's UTF-8 bytes against the app's public key before anything of
 * the manifest is believed. Signatures are checked strictly (RFC 8032, no malleable forms).
 */
export function readSignedUpdate(documentText: string, publicKeyHex: string): SignedUpdate {
  const document = parsedJson(documentText, "the update document");
  const manifestText = member(document, "manifest");
  const signature = member(document, "signature");
  if (typeof manifestText !== "string") throw new UpdateRefusal('the update document has no "manifest" text');
  if (typeof signature !== "string" || !/^[0-9a-f]{128}$/.test(signature))
    throw new UpdateRefusal("the update document has no signature");
  let good = false;
  try {
    good = verify(etc.hexToBytes(signature), encodeUtf8(manifestText), etc.hexToBytes(publicKeyHex), {
      zip215: false,
    });
  } catch {
    good = false;
  }
  if (!good) throw new UpdateRefusal("the signature does not match the app's public key");
  return { text: manifestText, manifest: parseManifest(manifestText) };
}

/** The value of a JSON text; refused, as `what` (the update document or its manifest), when it is none. */
function parsedJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UpdateRefusal(`${what} is not JSON`);
  }
}

/** The manifest of a text whose signature was already checked (a version the app holds). */
export function parseManifest(text: string): UpdateManifest {
  const decoded = parsedJson(text, "the manifest");
  const version = member(decoded, "version");
  const minBuild = member(decoded, "minBuild");
  const files = member(decoded, "files");
  if (!isCount(version) || version < 1)
    throw new UpdateRefusal('the manifest\'s "version" is no integer above 0');
  if (!isCount(minBuild)) throw new UpdateRefusal('the manifest\'s "minBuild" is no integer');
  if (typeof files !== "object" || files === null || Array.isArray(files))
    throw new UpdateRefusal('the manifest has no "files"');
  const entries = new Map<string, UpdateFile>();
  for (const [path, entry] of Object.entries(files)) {
    const size = member(entry, "size");
    const sha256 = member(entry, "sha256");
    if (!isPlainPath(path))
      throw new UpdateRefusal(`the manifest names a file outside its folder: ${JSON.stringify(path)}`);
    if (!isCount(size) || typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
      throw new UpdateRefusal(`the manifest's entry for ${path} has no size and SHA-256`);
    entries.set(path, { size, sha256 });
  }
  if (!entries.has(updateStartFile)) throw new UpdateRefusal(`the manifest holds no ${updateStartFile}`);
  return { version, minBuild, files: entries };
}

/** A path of plain names: no empty, "." or ".." segments, no backslash, NUL or leading "/". */
function isPlainPath(path: string): boolean {
  if (path.includes("\\") || path.includes("\0")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
