/*
 * Runs WebUpdates against an in-memory update folder, an in-memory host and fake timers, and
 * judges it by the bytes it serves, its status, its downloads and its log lines. A test publishes
 * a signed folder, then calls start() for each launch of the app. The launches within a test share
 * one `files` object, so what an earlier one wrote is what the next one reads. A version therefore
 * needs one start to be fetched, another to be served on trial, and a confirmation to stay.
 * Confirmations and rollbacks are often not awaited, so the tests advance the clock by 0 ms to let
 * their writes land before starting again.
 */
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetBytes } from "../../testing/asset-bytes";
import { MemoryUpdateFiles, ProcessKilled } from "../../testing/memory-update-files";
import {
  otherSecretKey,
  packagedStore,
  publishVersion,
  sha256Hex,
  testPublicKey,
  type WebFolder,
} from "../../testing/signed-updates";
import { updateDocumentMaxBytes } from "./signed-update";
import type { WebUpdatesConfig } from "./update-config";
import { WebUpdates } from "./web-updates";

/**
 * The address of a file is built from the document's URL cut after its last slash, so
 * `update.json` under this base leads to `files/<sha256>` under the same base.
 */
const base = "https://cdn.example.com/app/";
const config: WebUpdatesConfig = {
  url: `${base}update.json`,
  publicKey: testPublicKey,
  packagedVersion: 0,
  confirmWithinMs: 5000,
  checkEveryMs: 60_000,
};
/**
 * logo.png is the same in all three folders, so updates can take it from the packaged app.
 * index.html and app.js differ from v1 on, which makes them the files that v1 has to download.
 */
const packagedFolder: WebFolder = {
  "index.html": "<p>packaged</p>",
  "app.js": "console.log('packaged')",
  "logo.png": new Uint8Array(3000).fill(7),
};
const v1: WebFolder = { ...packagedFolder, "index.html": "<p>one</p>", "app.js": "console.log(1)" };
/**
 * Keeps v1's index.html, changes app.js and adds one file in a subfolder, so going from v1 to v2
 * costs exactly two downloads.
 */
const v2: WebFolder = { ...v1, "app.js": "console.log(2)", "new/page.html": "<p>new</p>" };

/**
 * Plays the device's disk and the host at once; replacing it between two starts would lose the
 * state that the second one should find.
 */
let files: MemoryUpdateFiles;
/**
 * Collects log and error output in one list, in order, so `lines.at(-1)` is the latest message of
 * either kind.
 */
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryUpdateFiles();
  lines = [];
});
afterEach(() => vi.useRealTimers());

/** A start of the app on the folder: a new process, as far as the update files can tell. */
function start(
  options: { buildNumber?: number; packagedVersion?: number; packaged?: WebFolder } = {},
): WebUpdates {
  // Must come before the constructor, which begins reading the stored state at once.
  files.restart();
  return new WebUpdates({
    config: { ...config, packagedVersion: options.packagedVersion ?? 0 },
    files,
    packaged: packagedStore(options.packaged ?? packagedFolder),
    console: { log: (line) => lines.push(line), error: (...values) => lines.push(values.join(" ")) },
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
    buildNumber: options.buildNumber ?? 10,
  });
}

/** What the app serves: every file of the folder given, read through the store; and the version it says. */
async function served(updates: WebUpdates): Promise<{ version: number; folder: Record<string, string> }> {
  // Reads through the public store, as a page would. A path that fails to open is simply left out,
  // so a missing file shows up as a missing key when the result is compared with `whole`.
  const store = updates.assetStore();
  const { version } = await updates.status();
  const folder: Record<string, string> = {};
  // The union of the paths of all three folders, so a file that belongs to another version, such
  // as new/page.html while version 1 runs, would be noticed as an extra key.
  for (const path of Object.keys({ ...packagedFolder, ...v1, ...v2 })) {
    try {
      folder[path] = sha256Hex(await assetBytes(store, `case/${path}`));
    } catch {
      // Not in this version.
    }
  }
  return { version, folder };
}

function hashes(folder: WebFolder): Record<string, string> {
  return Object.fromEntries(Object.entries(folder).map(([path, bytes]) => [path, sha256Hex(bytes)]));
}

/**
 * The expected hashes by version number, 0 being the packaged app. Comparing against a whole entry
 * catches a mix of files from two versions, which checking single files could miss.
 */
const whole: Record<number, Record<string, string>> = {
  0: hashes(packagedFolder),
  1: hashes(v1),
  2: hashes(v2),
};

describe("a signed version over the air", () => {
  it("is fetched after the start, served from the next start, and kept once its page confirms", async () => {
    files.publish(base, publishVersion(v1, 1));
    const first = start();
    expect(await served(first)).toEqual({ version: 0, folder: whole[0] });
    await first.check();
    // logo.png is the packaged file's own bytes: not downloaded.
    expect(files.downloads.sort()).toEqual(
      [`${base}files/${sha256Hex(v1["app.js"])}`, `${base}files/${sha256Hex(v1["index.html"])}`].sort(),
    );
    // Version 1 is on disk but only waiting: the version to serve is chosen once per run, so this
    // run goes on serving the packaged files.
    expect(await first.status()).toEqual({ version: 0, waiting: 1 });
    expect(await served(first)).toEqual({ version: 0, folder: whole[0] });

    const second = start();
    expect(await served(second)).toEqual({ version: 1, folder: whole[1] });
    second.confirm();
    // Ten seconds is past the 5000 ms limit, so a trial that was still open would have been rolled
    // back by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await served(start())).toEqual({ version: 1, folder: whole[1] });
    expect(lines).toContain("Web update: version 1 confirmed its start");
  });

  it("downloads only what changed since the version it runs, and sweeps what no version needs", async () => {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    start().confirm();
    // confirm() was not awaited; this lets it reach the disk. Otherwise the next start could still
    // find version 1 on trial and roll it back.
    await vi.advanceTimersByTimeAsync(0);
    files.downloads.length = 0;
    files.publish(base, publishVersion(v2, 2));
    const running = start();
    await running.check();
    // index.html is already in the files folder under its hash from version 1, and logo.png is the
    // packaged one, so only the changed and the new file are fetched.
    expect(files.downloads.sort()).toEqual(
      [`${base}files/${sha256Hex(v2["app.js"])}`, `${base}files/${sha256Hex(v2["new/page.html"])}`].sort(),
    );
    const third = start();
    expect(await served(third)).toEqual({ version: 2, folder: whole[2] });
    third.confirm();
    files.publish(base, publishVersion({ ...v2, "app.js": "console.log(3)" }, 3));
    // The check for version 2 kept version 1's files, as version 1 was then still active and being
    // served. Now version 2 is active and version 3 waits, so the sweep drops version 1's manifest
    // and the files that only it named.
    await third.check();
    // Version 1's own app.js is needed by no version any more.
    expect(await files.list("files")).not.toContain(sha256Hex(v1["app.js"]));
    expect(await files.list("staging")).toEqual([]);
  });

  it("costs one small request when nothing is new", async () => {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    const running = start();
    files.fetches.length = 0;
    files.downloads.length = 0;
    await running.check();
    // The document names version 1 and version 1 is running, so the check ends after reading the
    // number, before any file is asked for.
    expect(files.fetches).toEqual([`${base}update.json`]);
    expect(files.downloads).toEqual([]);
  });
});

describe("a version that is refused leaves the running one untouched", () => {
  // The manifest and signature stay valid; only the bytes behind app.js's hash change. The later
  // entry wins in a Map, so this replaces the published file, and the refusal has to come from
  // hashing the download.
  const tampered = () => {
    const published = publishVersion(v1, 1);
    const name = `files/${sha256Hex(v1["app.js"])}`;
    return { ...published, files: new Map([...published.files, [name, utf8ToBytes("alert('evil')")]]) };
  };
  const resigned = (secretKey: Uint8Array) => publishVersion(v1, 1, { secretKey });
  const withoutSignature = () => {
    const published = publishVersion(v1, 1);
    return { ...published, document: JSON.stringify({ manifest: published.manifestText }) };
  };
  // Changes the signed text but keeps the old signature. The version stays 1, which is newer than
  // the running 0, so the check gets as far as verifying the signature.
  const changedManifest = () => {
    const published = publishVersion(v1, 1);
    const { signature } = JSON.parse(published.document);
    const manifest = published.manifestText.replace('"minBuild":1', '"minBuild":0');
    return { ...published, document: JSON.stringify({ manifest, signature }) };
  };
  const escaping = () => publishVersion({ ...v1, "../../etc/x": "x" }, 1);
  // Signed and whole, but more text than a document may hold: a host sending that is not read.
  const oversized = () => {
    // Trailing spaces leave the JSON valid and the signed manifest text unchanged, so the size
    // limit is the only reason to refuse this document.
    const published = publishVersion(v1, 1);
    return { ...published, document: published.document + " ".repeat(updateDocumentMaxBytes) };
  };
  it.each<
    [
      string,
      () => ReturnType<typeof publishVersion>,
      RegExp,
      { buildNumber?: number; packagedVersion?: number }?,
    ]
  >([
    ["a tampered file", tampered, /the file app.js arrived with other bytes than the manifest's/],
    [
      "a forged signature",
      () => resigned(otherSecretKey),
      /the signature does not match the app's public key/,
    ],
    ["a manifest changed after signing", changedManifest, /the signature does not match/],
    ["no signature", withoutSignature, /the update document has no signature/],
    [
      "a version needing a newer native build",
      () => publishVersion(v1, 1, { minBuild: 11 }),
      /needs native build 11; this is build 10/,
    ],
    [
      "a version not newer than the packaged one",
      () => publishVersion(v1, 1),
      /no newer version \(the newest published is 1, this app has 1\)/,
      { packagedVersion: 1 },
    ],
    ["a path out of the folder", escaping, /names a file outside its folder/],
    [
      "a document larger than one may be",
      oversized,
      /the update document could not be fetched \(more than 2097152 bytes\)/,
    ],
  ])("%s", async (_name, make, message, options) => {
    files.publish(base, make());
    const updates = start(options);
    // check() resolves even when an update is refused, because the reason is logged and not
    // thrown. That is why the test reads the log next.
    await updates.check();
    expect(lines.join("\n")).toMatch(message);
    expect(await updates.status()).toEqual({ version: 0, waiting: null });
    expect(await files.list("staging")).toEqual([]);
    // The manifest is written only after all files have arrived and matched. The files folder is
    // not checked here: a file that was verified before the refused one may remain there.
    expect(await files.list("versions")).toEqual([]);
    expect(await served(start(options))).toEqual({ version: 0, folder: whole[0] });
  });

  it("an older version than the one running", async () => {
    files.publish(base, publishVersion(v2, 2));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    files.publish(base, publishVersion(v1, 1));
    const running = start();
    await running.check();
    // The newest known version is max(2, 0, 0) = 2 and the document names 1, so the check stops at
    // this comparison, before the signature is verified.
    expect(lines.at(-1)).toBe("Web update: no newer version (the newest published is 1, this app has 2)");
    expect(await served(start())).toEqual({ version: 2, folder: whole[2] });
  });

  it("a host that is down, or answers another status", async () => {
    files.host.set(`${base}update.json`, { status: 503, text: "busy" });
    await start().check();
    expect(lines.at(-1)).toBe("Web update: nothing taken: the update document answered status 503");
  });
});

describe("a version taken on an earlier native build", () => {
  // The next store release packages another logo.png (its web app numbered lower than version 1, as a team that
  // forgot to raise "packagedVersion" leaves it), or the device went back to an older build.
  const newLogo: WebFolder = { ...packagedFolder, "logo.png": new Uint8Array(3000).fill(8) };
  // In the first case the record lists logo.png as shared with the packaged app, whose copy now
  // has another tag. In the second the manifest asks for build 10 and the app runs on 9.
  it.each<[string, { packaged?: WebFolder; buildNumber?: number }, RegExp]>([
    ["shares a file the packaged app no longer has", { packaged: newLogo }, /logo.png is no longer/],
    ["needs a newer build than the one now running", { buildNumber: 9 }, /needs native build 10/],
  ])("that %s is not served, not even in part", async (_name, now, why) => {
    files.publish(base, publishVersion(v1, 1, { minBuild: 10 }));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    const after = start(now);
    const { version, folder } = await served(after);
    expect(lines.at(-1)).toMatch(why);
    expect(version).toBe(0);
    // One unusable file or condition rejects the whole version at start, so the result must equal
    // the packaged folder exactly, with nothing of version 1 in it.
    expect(folder).toEqual(hashes(now.packaged ?? packagedFolder));
  });

  it("serves no packaged file that changed while the version runs", async () => {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    // Held in a variable so that the test can change the folder under a running store, as happens
    // when a packaged folder is edited while it is served.
    const folder: Record<string, string | Uint8Array> = { ...packagedFolder };
    files.restart();
    const running = new WebUpdates({
      config,
      files,
      packaged: packagedStore(folder),
      console: { log: (line) => lines.push(line), error: (...values) => lines.push(values.join(" ")) },
      timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) },
      buildNumber: 10,
    });
    expect(await served(running)).toEqual({ version: 1, folder: whole[1] });
    folder["logo.png"] = new Uint8Array(3000).fill(8);
    // The check made at start had passed. This error comes from open(), which compares a shared
    // file's tag with the manifest again at each read.
    await expect(assetBytes(running.assetStore(), "case/logo.png")).rejects.toThrow(
      'The packaged file "logo.png" is no longer the one web version 1 holds',
    );
  });

  it("lets such a version go, but takes no older one after it", async () => {
    files.publish(base, publishVersion(v2, 2));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    // A host that still has version 1's signed document, or one that kept it, offers it again.
    files.publish(base, publishVersion(v1, 1));
    const after = start({ packaged: newLogo });
    // Dropping version 2 sets the active version to 0, so version 1 looks newer than what runs.
    // `taken` is still 2, however, and 1 < 2 is refused.
    await after.check();
    expect(lines.at(-1)).toBe(
      "Web update: nothing taken: version 1 is older than version 2, which this device took before",
    );
    expect(await served(start({ packaged: newLogo }))).toEqual({ version: 0, folder: hashes(newLogo) });
  });

  it("comes back whole at the next check once the packaged app changed under it", async () => {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    // Version 1 is dropped at this start but not marked as failed, and `taken` is 1, which refuses
    // only lower numbers. The check may take it again, and this time it downloads logo.png, since
    // the packaged copy no longer matches.
    await start({ packaged: newLogo }).check();
    expect(await served(start({ packaged: newLogo }))).toEqual({ version: 1, folder: whole[1] });
  });
});

describe("a download cut in the middle", () => {
  it("leaves nothing half-there, and the next check starts the file again", async () => {
    files.publish(base, publishVersion(v1, 1));
    const cut = `${base}files/${sha256Hex(v1["app.js"])}`;
    files.cutDownloads.add(cut);
    const updates = start();
    await updates.check();
    expect(lines.at(-1)).toMatch(/the file app.js could not be fetched \(the connection was lost\)/);
    expect(await files.list("staging")).toEqual([]);
    expect(await updates.status()).toEqual({ version: 0, waiting: null });
    // check() itself does not wait for the interval; only checkOnResume() does.
    await vi.advanceTimersByTimeAsync(config.checkEveryMs);
    await updates.check();
    expect(await updates.status()).toEqual({ version: 0, waiting: 1 });
    expect(await served(start())).toEqual({ version: 1, folder: whole[1] });
  });
});

describe("rolling back a version that does not start", () => {
  // Returns a run whose version 1 is on trial and not yet confirmed: the first start fetches it,
  // the second serves it.
  async function onTrial(): Promise<WebUpdates> {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    return start();
  }

  // The first two cases end the trial through fail() in the same run. The third does nothing, so
  // the next start finds the version still marked as being tried and rolls it back itself.
  it.each<[string, (trial: WebUpdates) => Promise<unknown>]>([
    ["it never confirms in time", () => vi.advanceTimersByTimeAsync(config.confirmWithinMs)],
    ["its page crashes before it confirms", async (trial) => trial.pageCrashed("crashed")],
    ["the app ends before it confirms", async () => {}],
  ])("%s: the next start serves the one before, and it is never tried again", async (_name, failing) => {
    const trial = await onTrial();
    // Besides checking the version, this waits until the start has finished and the confirmation
    // timer is set, so the time advanced next counts against it.
    expect((await trial.status()).version).toBe(1);
    await failing(trial);
    await vi.advanceTimersByTimeAsync(0);
    const after = start();
    expect(await served(after)).toEqual({ version: 0, folder: whole[0] });
    await after.check();
    expect(lines.at(-1)).toBe("Web update: nothing taken: version 1 was rolled back on this device");
    // A fixed version goes out as the next number.
    files.publish(base, publishVersion(v2, 2));
    await vi.advanceTimersByTimeAsync(config.checkEveryMs);
    await after.check();
    expect(await served(start())).toEqual({ version: 2, folder: whole[2] });
  });

  it("a late confirmation does not bring back a version that ran out of time", async () => {
    const trial = await onTrial();
    await vi.advanceTimersByTimeAsync(config.confirmWithinMs);
    // The timeout has already cleared the trial, and confirm() acts only while the served version
    // is the one being tried, so this call changes nothing.
    trial.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect((await start().status()).version).toBe(0);
  });

  it("checks on resume at most once per interval", async () => {
    files.publish(base, publishVersion(v1, 1));
    const updates = start();
    updates.checkOnResume();
    await vi.advanceTimersByTimeAsync(0);
    updates.checkOnResume();
    // The pause began with the first call and lasts 60,000 ms. At 59,999 ms a resume is still
    // ignored; the one further millisecond below ends the pause.
    await vi.advanceTimersByTimeAsync(config.checkEveryMs - 1);
    updates.checkOnResume();
    expect(files.fetches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    updates.checkOnResume();
    await vi.advanceTimersByTimeAsync(0);
    expect(files.fetches.length).toBe(2);
  });
});

describe("an end of the process at any step", () => {
  /** The whole cycle from a confirmed version 1 to a confirmed version 2: check, then the next start confirms. */
  async function cycle(): Promise<void> {
    // Waiting for `started` before the check, here and for the next start, keeps the writes of the
    // start apart from those that follow, so the changes come in a fixed order.
    const running = start();
    await running.started;
    await running.check();
    const next = startInSameRun();
    await next.started;
    await next.confirm();
  }
  /** The next start, with the kill still counting the changes from where the last one stopped. */
  function startInSameRun(): WebUpdates {
    // Read before start() and put back after it, because start() restarts the update files. Both
    // starts of a cycle then share one limit and one count.
    const { killAfter, changes } = files;
    const updates = start();
    files.killAfter = killAfter;
    files.changes = changes;
    return updates;
  }
  async function fromVersion1(): Promise<void> {
    files.publish(base, publishVersion(v1, 1));
    await start().check();
    start().confirm();
    await vi.advanceTimersByTimeAsync(0);
    files.publish(base, publishVersion(v2, 2));
  }

  it("leaves one whole version to serve, and the cycle still ends at the new one", async () => {
    await fromVersion1();
    const snapshot = new Map(files.folder);
    // A first, uninterrupted cycle counts the changes it makes to the folder; that count sets the
    // range of the loop below.
    await cycle();
    const steps = files.changes;
    expect(steps).toBeGreaterThan(5);
    for (let step = 0; step < steps; step++) {
      // Each round begins from the saved folder, not from what the round before left behind, so a
      // step number refers to the same point of the cycle in each round.
      files.folder.clear();
      for (const [path, bytes] of snapshot) files.folder.set(path, bytes);
      files.restart();
      files.killAfter = step;
      await cycle().catch((error) => {
        // Only the simulated end of the process is expected here; any other error must still fail
        // the test.
        if (!(error instanceof ProcessKilled)) throw error;
      });
      await vi.advanceTimersByTimeAsync(0);
      const after = start();
      const { version, folder } = await served(after);
      // `step` is on both sides only so that a failed comparison shows which round it came from.
      expect({ step, folder }).toEqual({ step, folder: whole[version] });
      // Whatever it was cut at, the app gets to version 2 in the end.
      await after.check();
      const last = start();
      last.confirm();
      expect({ step, version: (await last.status()).version }).toEqual({ step, version: 2 });
    }
  });
});

it("keeps the hash it is given for content tags, as both hosts tag packaged files", async () => {
  const bytes = utf8ToBytes("x");
  const store = packagedStore({ "index.html": bytes });
  const tag = (await store.open("case/index.html")).etag;
  // Updates recognise a packaged file by comparing its tag with the one made from the manifest's
  // hash. If the formats differed, unchanged files would be downloaded again. A SHA-256 is 32
  // bytes, which gives 43 Base64 digits without padding, or 45 characters with the quotes.
  expect(tag).toBe(`"${Buffer.from(sha256Hex(bytes), "hex").toString("base64url")}"`);
  expect(bytesToHex(Buffer.from(tag.slice(1, -1), "base64url"))).toBe(sha256Hex(bytes));
});
