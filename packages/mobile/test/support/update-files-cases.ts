// The core's web updates over the phone's update folder (react-native-blob-util, played by
// blob-util-native.ts after its native code), on whichever system the jest project plays: the same paths the
// desk runs in Chromium.

import { type UpdateFiles, updateDocumentMaxBytes, WebUpdates } from "@tolvan/core";
import { assetBytes } from "@tolvan/core/testing/asset-bytes";
import {
  otherSecretKey,
  packagedStore,
  publishVersion,
  sha256Hex,
  testPublicKey,
  type WebFolder,
} from "@tolvan/core/testing/signed-updates";
import { createUpdateFiles, updateFolder } from "../../src/adapters/update-files";
import { blobUtilNative } from "./blob-util-native";

const base = "https://cdn.example.com/app/";
/**
 * big.bin is 3 << 20 = 3145728 bytes, above the 2097152 an update document may hold and long
 * enough to be cut in the middle at 1 << 20.
 */
const packaged: WebFolder = {
  "index.html": "<p>packaged</p>",
  "app.js": "0",
  "big.bin": new Uint8Array(3 << 20).fill(9),
};
/**
 * The same three names as the packaged folder, each with other bytes, so all three are downloaded
 * and a hash tells which of the two folders a start serves.
 */
const v1: WebFolder = {
  ...packaged,
  "index.html": "<p>one</p>",
  "app.js": "1",
  "big.bin": new Uint8Array(3 << 20).fill(1),
};

/**
 * Puts a published version on the fake web host: the document at update.json and each file at base
 * plus its name, which is files/ and the SHA-256 of its bytes. Cases that need a faulty host call
 * this first and then overwrite or change one entry.
 */
function host(version: ReturnType<typeof publishVersion>): void {
  blobUtilNative.webHost.set(`${base}update.json`, { status: 200, body: Buffer.from(version.document) });
  for (const [name, bytes] of version.files)
    blobUtilNative.webHost.set(base + name, { status: 200, body: Buffer.from(bytes) });
}

/**
 * The cases share one pattern: host a version, let one WebUpdates check for it, then build another
 * with start() over the same files, which stands for the app's next start, and look at what that
 * one serves or logs.
 */
export function updateFilesCases(): void {
  let lines: string[];
  let files: UpdateFiles;
  /** The confirmation timers of the starts a case made, cleared after it as an ended app would. */
  const timers = new Set<ReturnType<typeof setTimeout>>();
  afterEach(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  beforeEach(() => {
    blobUtilNative.webHost.clear();
    blobUtilNative.fetched.length = 0;
    for (const key of [...blobUtilNative.files.keys()])
      if (key.startsWith(updateFolder())) blobUtilNative.files.delete(key);
    for (const key of [...blobUtilNative.folders])
      if (key.startsWith(updateFolder())) blobUtilNative.folders.delete(key);
    lines = [];
    files = createUpdateFiles();
  });

  // The defaults suit the cases that do not set them: 10 seconds to confirm is far longer than
  // their own waits, and build 10 is one short of the minBuild 11 that a refused version asks for.
  const start = (confirmWithinMs = 10_000, buildNumber = 10) =>
    new WebUpdates({
      config: {
        url: `${base}update.json`,
        publicKey: testPublicKey,
        packagedVersion: 0,
        confirmWithinMs,
        checkEveryMs: 1,
      },
      files,
      packaged: packagedStore(packaged),
      console: { log: (line) => lines.push(line), error: (...values) => lines.push(values.join(" ")) },
      timers: {
        setTimeout: (f, ms) => {
          const timer = setTimeout(f, ms);
          timers.add(timer);
          return timer;
        },
        clearTimeout: (h) => clearTimeout(h as never),
      },
      buildNumber,
    });

  async function served(updates: WebUpdates): Promise<Record<string, string>> {
    const store = updates.assetStore();
    const out: Record<string, string> = {};
    for (const path of Object.keys(packaged)) out[path] = sha256Hex(await assetBytes(store, `case/${path}`));
    return out;
  }
  const hashes = (folder: WebFolder) =>
    Object.fromEntries(Object.entries(folder).map(([path, bytes]) => [path, sha256Hex(bytes)]));

  it("downloads into files natively, hashes them natively, and serves the version from the next start", async () => {
    host(publishVersion(v1, 1));
    const first = start();
    await first.check();
    expect(lines.at(-1)).toBe("Web update: version 1 is ready and starts at the next start");
    // Every download went straight into a file of the update folder; the hash was the native one's.
    const downloads = blobUtilNative.fetched.filter(({ url }) => url.includes("/files/"));
    // One download for each file of v1; update.json is not counted, as its URL has no /files/
    // part.
    expect(downloads.length).toBe(3);
    expect(downloads.every(({ path }) => path?.startsWith(`${updateFolder()}/staging/`))).toBe(true);
    expect(blobUtilNative.hash).toHaveBeenCalledWith(expect.stringContaining("/staging/"), "sha256");
    const second = start();
    expect(await served(second)).toEqual(hashes(v1));
    await second.confirm();
    expect((await start().status()).version).toBe(1);
  });

  // Each row spoils one thing and gives the reason the last log line must carry. prepare runs
  // inside the case because beforeEach empties the web host first.
  it.each<[string, () => void, RegExp]>([
    [
      "a tampered file",
      () => {
        const published = publishVersion(v1, 1);
        host(published);
        // The document and its signature stay as published, and "2" is as long as "1", one byte,
        // so it takes the hash to tell the files apart.
        blobUtilNative.webHost.set(`${base}files/${sha256Hex(v1["app.js"])}`, {
          status: 200,
          body: Buffer.from("2"),
        });
      },
      /the file app.js arrived with other bytes/,
    ],
    [
      "a forged signature",
      () => host(publishVersion(v1, 1, { secretKey: otherSecretKey })),
      /the signature does not match/,
    ],
    [
      "a version needing a newer build",
      () => host(publishVersion(v1, 1, { minBuild: 11 })),
      /needs native build 11/,
    ],
    [
      "a file the host does not have",
      () => {
        host(publishVersion(v1, 1));
        blobUtilNative.webHost.set(`${base}files/${sha256Hex(v1["app.js"])}`, {
          status: 404,
          body: Buffer.from("no"),
        });
      },
      /the file app.js could not be fetched \(status 404\)/,
    ],
  ])("%s is refused, and the packaged web app stays", async (_name, prepare, message) => {
    prepare();
    const updates = start();
    await updates.check();
    expect(lines.at(-1)).toMatch(message);
    expect(await files.list("staging")).toEqual([]);
    expect(await served(start())).toEqual(hashes(packaged));
  });

  it("reads no update document larger than one may be into JavaScript", async () => {
    const published = publishVersion(v1, 1);
    // The padding alone is as long as the limit, so the document goes over it by its own length.
    // The pattern 2097\d+ below fits while that length is at most 847 bytes, since 2097152 + 847 =
    // 2097999.
    const padded = published.document + " ".repeat(updateDocumentMaxBytes);
    host(published);
    blobUtilNative.webHost.set(`${base}update.json`, { status: 200, body: Buffer.from(padded) });
    // Forgets the reads of earlier cases, which would otherwise count against the
    // not.toHaveBeenCalledWith below.
    blobUtilNative.readFile.mockClear();
    const updates = start();
    await updates.check();
    expect(lines.at(-1)).toMatch(
      /the update document could not be fetched \(2097\d+ bytes, more than the 2097152 a document may hold\)/,
    );
    expect(blobUtilNative.readFile).not.toHaveBeenCalledWith(
      expect.stringContaining("update.json"),
      expect.anything(),
      expect.anything(),
    );
    expect(await files.list("staging")).toEqual([]);
    expect(await served(start())).toEqual(hashes(packaged));
  });

  it("starts a download cut in the middle again at the next check", async () => {
    host(publishVersion(v1, 1));
    const big = blobUtilNative.webHost.get(`${base}files/${sha256Hex(v1["big.bin"])}`);
    // Changes the hosted entry itself, so the download ends after 1048576 of its 3145728 bytes.
    if (big !== undefined) big.cutAt = 1 << 20;
    const updates = start();
    await updates.check();
    expect(lines.at(-1)).toMatch(/the file big.bin could not be fetched \(unexpected end of stream\)/);
    expect(await files.list("staging")).toEqual([]);
    // Waits longer than the checkEveryMs of 1 that start sets, so that the second check is due.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await updates.check();
    expect(await served(start())).toEqual(hashes(v1));
  });

  it("rolls back a version that does not confirm in time, for good", async () => {
    host(publishVersion(v1, 1));
    await start().check();
    // Nothing confirms this start, so its 1 ms runs out within the 20 ms wait below.
    const trial = start(1);
    expect((await trial.status()).version).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines).toContain(
      "Web update: version 1 did not confirm within 1 ms; the next start serves the packaged web app, and it is not tried again",
    );
    const after = start();
    expect(await served(after)).toEqual(hashes(packaged));
    // The host still offers version 1, so it is the rollback remembered on the device that makes
    // this check take nothing.
    await after.check();
    expect(lines.at(-1)).toBe("Web update: nothing taken: version 1 was rolled back on this device");
  });
}
