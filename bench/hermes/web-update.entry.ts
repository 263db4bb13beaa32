// Runs on Hermes: checking for and bringing in a 5 MB web update, then the next start and its confirmation,
// through the core's web updates over an update folder whose natives (download into a file, SHA-256, moves)
// answer at once; the time is JavaScript's alone. The baseline is JSON.parse of the same update document.
import { sign } from "@noble/ed25519";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { AssetStore, FetchedText, UpdateFiles } from "../../packages/core/src";
import { readSignedUpdate } from "../../packages/core/src/update/signed-update";
import { WebUpdates } from "../../packages/core/src/update/web-updates";
import { encodeUtf8 } from "../../packages/core/src/util/utf8";
import { testPublicKey, testSecretKey } from "../../packages/core/testing/signed-updates";

declare const print: (line: string) => void;

const FILES = 100;
const FILE_BYTES = 52_429; // 100 of them: 5 MB

/** A hash-like name for file i of a version: what the manifest and the native hash agree on. */
function hashOf(version: number, i: number): string {
  return (version * 1_000_003 + i).toString(16).padStart(64, "a");
}

function document(version: number): string {
  const files: Record<string, { size: number; sha256: string }> = {
    "index.html": { size: 900, sha256: hashOf(version, 999) },
  };
  for (let i = 0; i < FILES; i++)
    files[`assets/chunk-${i}-${version}.js`] = { size: FILE_BYTES, sha256: hashOf(version, i) };
  const manifest = JSON.stringify({ version, minBuild: 1, files });
  return JSON.stringify({ manifest, signature: bytesToHex(sign(encodeUtf8(manifest), testSecretKey)) });
}

/** The folder as a native file system would hold it; downloads write the name the host's file has. */
function nativeFolder(host: Map<string, string>): UpdateFiles {
  const files = new Map<string, string>();
  return {
    readText: async (path) => files.get(path),
    writeText: async (path, text) => void files.set(path, text),
    rename: async (from, to) => {
      files.set(to, files.get(from) as string);
      files.delete(from);
    },
    remove: async (path) => void files.delete(path),
    list: async (folder) => {
      const prefix = `${folder}/`;
      const names: string[] = [];
      for (const key of files.keys()) if (key.startsWith(prefix)) names.push(key.slice(prefix.length));
      return names;
    },
    sha256: async (path) => files.get(path),
    fetchText: async (url): Promise<FetchedText> => ({ status: 200, text: host.get(url) as string }),
    download: async (url, path) => void files.set(path, url.slice(url.lastIndexOf("/") + 1)),
    open: async () => {
      throw new Error("not served here");
    },
  };
}

const packaged: AssetStore = {
  open: async () => {
    throw new Error("no packaged asset");
  },
};

async function main(): Promise<void> {
  const url = "https://cdn.example.com/app/update.json";
  const rounds: Array<{ check: number; verify: number; start: number; nothingNew: number; parse: number }> =
    [];
  for (let round = 0; round < 4; round++) {
    const text = document(round + 1);
    const host = new Map([[url, text]]);
    const folder = nativeFolder(host);
    const options = {
      config: {
        url,
        publicKey: testPublicKey,
        packagedVersion: 0,
        confirmWithinMs: 60_000,
        checkEveryMs: 60_000,
      },
      files: folder,
      packaged,
      console: {
        log: () => {},
        error: (...values: unknown[]) => print(JSON.stringify({ error: values.join(" ") })),
      },
      timers: { setTimeout: () => 0, clearTimeout: () => {} },
      buildNumber: 10,
    };
    const running = new WebUpdates(options);
    await running.started;
    let at = Date.now();
    await running.check();
    const check = Date.now() - at;
    if ((await running.status()).waiting !== round + 1) throw new Error("the update was not taken");
    at = Date.now();
    readSignedUpdate(text, testPublicKey);
    const verify = Date.now() - at;
    at = Date.now();
    const next = new WebUpdates(options);
    await next.started;
    await next.confirm();
    const start = Date.now() - at;
    if ((await next.status()).version !== round + 1) throw new Error("the update did not start");
    at = Date.now();
    await next.check();
    const nothingNew = Date.now() - at;
    at = Date.now();
    for (let i = 0; i < 10; i++) JSON.parse(text);
    const parse = (Date.now() - at) / 10;
    rounds.push({ check, verify, start, nothingNew, parse });
  }
  const median = (key: "check" | "verify" | "start" | "nothingNew" | "parse") =>
    rounds
      .slice(1)
      .map((r) => r[key])
      .sort((a, b) => a - b)[1];
  print(
    JSON.stringify({
      check: median("check"),
      verify: median("verify"),
      start: median("start"),
      nothingNew: median("nothingNew"),
      parse: median("parse"),
      files: FILES + 1,
      bytes: FILES * FILE_BYTES + 900,
      documentBytes: document(1).length,
    }),
  );
}

main().catch((error) => print(JSON.stringify({ error: String(error) })));
