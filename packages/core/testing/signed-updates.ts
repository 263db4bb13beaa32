// Publishes web versions in memory as the publish command does on disk: a signed update document and the files
// named by the SHA-256 of their bytes. For tests of the core and of both hosts' update files.
import { getPublicKey, sign } from "@noble/ed25519";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import "../src/update/ed25519-hashes";
import type { AssetStore } from "../src/platform/asset-store";
import { contentTag } from "../src/update/web-updates";

/** A fixed key pair, so that failures read the same on every run; never a key of any app. */
export const testSecretKey = new Uint8Array(32).map((_, i) => i + 1);
export const testPublicKey = bytesToHex(getPublicKey(testSecretKey));
/** Another team's key: what a forger signs with. */
export const otherSecretKey = new Uint8Array(32).map((_, i) => 200 - i);

export type WebFolder = Readonly<Record<string, string | Uint8Array>>;

export interface PublishedVersion {
  /** The update document's text. */
  readonly document: string;
  readonly manifestText: string;
  /** The files as the static host holds them, under "files/<sha256>". */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

export function bytesOf(content: string | Uint8Array): Uint8Array {
  return typeof content === "string" ? utf8ToBytes(content) : content;
}

export function sha256Hex(content: string | Uint8Array): string {
  return bytesToHex(sha256(bytesOf(content)));
}

/** Publishes a web folder as version with minBuild, signed with secretKey. */
export function publishVersion(
  folder: WebFolder,
  version: number,
  { minBuild = 1, secretKey = testSecretKey }: { minBuild?: number; secretKey?: Uint8Array } = {},
): PublishedVersion {
  const files = new Map<string, Uint8Array>();
  const entries: Record<string, { size: number; sha256: string }> = {};
  for (const [path, content] of Object.entries(folder)) {
    const bytes = bytesOf(content);
    const hash = sha256Hex(bytes);
    entries[path] = { size: bytes.length, sha256: hash };
    files.set(`files/${hash}`, bytes);
  }
  const manifestText = JSON.stringify({ version, minBuild, files: entries });
  const signature = bytesToHex(sign(utf8ToBytes(manifestText), secretKey));
  return { document: JSON.stringify({ manifest: manifestText, signature }), manifestText, files };
}

/** A packaged web app in memory, tagged as both hosts tag packaged assets. */
export function packagedStore(folder: WebFolder): AssetStore & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(key) {
      const path = key.slice("case/".length);
      if (!key.startsWith("case/") || !Object.hasOwn(folder, path))
        throw new Error(`No packaged asset under "${key}"`);
      opened.push(path);
      const bytes = bytesOf(folder[path]);
      return {
        size: bytes.length,
        etag: contentTag(sha256Hex(bytes)),
        async *read(start, end) {
          if (start < end) yield bytes.slice(start, end);
        },
      };
    },
  };
}
