/**
 * The bridge's codec, one 10 MB data-URL "saveImage", one 10 MB download, a 5 MB web update, packaged assets
 * served by the phone's loopback server and forwarded "/apx/" answers on Hermes, the phone's JavaScript engine:
 * the code is built as Metro builds it for release, but with classes rewritten for the older VM, and
 * run by the Hermes VM of the hermes-engine-cli package, with ratios against Hermes's own JSON.parse /
 * JSON.stringify in the same run; the serving is run on V8 (Node) as well. Run with `npx tsx bench/hermes.bench.ts`.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CodecRow, codecTable, ROUNDS } from "./codec-cases";
import { bundleForHermes, hermesBinary, repoRoot } from "./hermes/bundle";

/**
 * Folder of the entry scripts, the polyfills and the stubs; `runOnHermes` resolves entry names
 * against it.
 */
const here = join(repoRoot, "bench", "hermes");
/**
 * Default replacements for native modules while bundling. `bundleForHermes` matches a module name
 * whole, so a subpath such as "react-native-blob-util/fs" needs its own key; the entry for the
 * bare package does not cover it.
 */
const stubs = {
  "react-native": join(here, "stubs", "react-native.ts"),
  "react-native-blob-util": join(here, "stubs", "blob-util.ts"),
  "react-native-blob-util/fs": join(here, "stubs", "blob-util-fs.ts"),
  "react-native-blob-util/mediacollection": join(here, "stubs", "blob-util-mediacollection.ts"),
  "react-native-blob-util/android": join(here, "stubs", "blob-util-android.ts"),
  "@react-native-camera-roll/camera-roll": join(here, "stubs", "camera-roll.ts"),
};

const hermes = hermesBinary();
/**
 * Null when the VM's output has no such line; the heading then prints "(version unknown)" and the
 * bench goes on.
 */
const version = spawnSync(hermes, ["-version"], { encoding: "utf8" }).stdout.match(
  /Hermes release version: (\S+)/,
);
/**
 * Holds every script built below, and is removed in the `finally` at the end.
 */
const folder = mkdtempSync(join(tmpdir(), "tolvan-hermes-"));

/** The native modules of the loopback server, answering at once. */
const servingStubs = {
  "react-native": join(here, "stubs", "serving-react-native.ts"),
  "react-native-blob-util": join(here, "stubs", "serving-blob-util.ts"),
  "react-native-blob-util/fs": join(here, "stubs", "serving-blob-util-fs.ts"),
};

/** Builds `entry`, runs it on Hermes (or on V8) and gives the JSON its last line prints. */
async function runOnHermes<T>(
  entry: string,
  natives: Record<string, string> = stubs,
  vm: "hermes" | "v8" = "hermes",
): Promise<T> {
  // The VM's name is part of the file name because the same entry can run on both:
  // "serve-asset.entry.ts" becomes "hermes-serve-asset-entry-ts" and "v8-serve-asset-entry-ts".
  const script = join(folder, `${vm}-${entry.replace(/\W+/g, "-")}`);
  // The old VM's missing built-ins go first, as a script of their own.
  const prelude = await bundleForHermes(join(here, "old-vm-polyfills.ts"));
  // The polyfills come first in the same file because bundled modules may use those built-ins as
  // soon as they load. Each bundle is an IIFE, so their top-level names cannot clash.
  writeFileSync(script, `${prelude}\n${await bundleForHermes(join(here, entry), natives)}`);
  // Synchronous, so no two measurements run at once and compete for the processor. Output is
  // capped at 16 MiB (1 << 24); a script that prints more is killed and counts as failed.
  // `--expose-gc` gives scripts on V8 a global `gc`.
  const run =
    vm === "hermes"
      ? spawnSync(hermes, ["-O", script], { encoding: "utf8", maxBuffer: 1 << 24 })
      : spawnSync(process.execPath, ["--expose-gc", script], { encoding: "utf8", maxBuffer: 1 << 24 });
  // A process that could not start or was killed by a signal has a null status, so it fails here
  // too.
  if (run.status !== 0) throw new Error(`${entry} failed on Hermes: ${run.stderr || run.stdout}`);
  // Anything printed before the last line is ignored, so the result must be printed last and on
  // one line. The cast to `T` is unchecked: the shapes given by the callers must be kept in step
  // with what the entries print.
  const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as T & { error?: string };
  // An entry that catches its own failure prints `{ error }` and still exits with 0, so the status
  // alone does not show it. A result that is an array, as the codec's is, has no `error` and
  // passes.
  if (result.error !== undefined) throw new Error(`${entry} failed on Hermes: ${result.error}`);
  return result;
}

// The entries run one after another; the first failure throws, skips the remaining sections and
// still reaches the cleanup.
try {
  console.log(
    `Hermes ${version?.[1] ?? "(version unknown)"} (hermes-engine-cli, an interpreter like the phone's but older: ` +
      "read the figures as the interpreter's order of magnitude); code built as Metro builds it for release, " +
      "with classes rewritten into functions for that VM",
  );
  const rows = await runOnHermes<CodecRow[]>("codec.entry.ts");
  console.log(`\nJSON codec, medians of ${ROUNDS} alternating rounds after a warm-up round:`);
  console.table(codecTable(rows));

  const save = await runOnHermes<{ save: number; jsonDecode: number; size: number }>("save-image.entry.ts");
  console.log(
    `\nOne saveImage of a ${(save.size / 1024 / 1024).toFixed(1)} MB request through the dispatcher, the feature and ` +
      "the phone's gallery saver (native calls stubbed), median of 3 after a warm-up:",
  );
  console.table([
    { part: "whole save, request text to reply", time: `${save.save} ms` },
    { part: "of which the JSON decode alone", time: `${save.jsonDecode} ms` },
  ]);

  // `size` is the length of the whole message text, its tag and head included, not that of the
  // decoded file.
  const download = await runOnHermes<{ download: number; size: number }>("download.entry.ts");
  console.log(
    `\nOne download of a ${(download.size / 1024 / 1024).toFixed(1)} MB data-URL message from the page's download ` +
      "script through the phone's web view controller and download saver (native calls stubbed), median of 3 after a warm-up:",
  );
  console.table([{ part: "message to saved file", time: `${download.download} ms` }]);

  const update = await runOnHermes<{
    check: number;
    verify: number;
    start: number;
    nothingNew: number;
    parse: number;
    files: number;
    bytes: number;
    documentBytes: number;
  }>("web-update.entry.ts");
  console.log(
    `\nA web update of ${update.files} files, ${(update.bytes / 1024 / 1024).toFixed(1)} MB (a signed update document of ` +
      `${(update.documentBytes / 1024).toFixed(1)} KB), through the core's web updates with the folder's natives ` +
      "(download into a file, SHA-256, moves) answering at once, median of 3 after a warm-up:",
  );
  console.table([
    { part: "check: fetch, verify, plan, download, hash-check and record", time: `${update.check} ms` },
    { part: "of which the Ed25519 verification alone", time: `${update.verify} ms` },
    { part: "next start: choose the version, then confirm it", time: `${update.start} ms` },
    { part: "a later check that finds nothing new", time: `${update.nothingNew} ms` },
    { part: "baseline: JSON.parse of the update document", time: `${update.parse} ms` },
  ]);

  type Serving = {
    rows: Array<{
      asset: string;
      servedMs: number;
      beforeMs: number;
      jsonParseMs: number;
      servedToJson: number;
      beforeToJson: number;
    }>;
    fifty: { ms: number; heapAboveIdleMB: number | null; bodyTextHeldMB: number };
  };
  console.log(
    "\nPackaged assets served through the phone's HTTP server adapter, connection and asset store (native calls " +
      "stubbed to answer at once), beside the way before (Base64 decoded in JavaScript, then encoded again by the " +
      "`buffer` package for the socket) and JSON.parse of a JSON text of the same size; medians of 3 after a warm-up:",
  );
  // Each pass bundles and runs the entry afresh with the same stubs, so the two tables differ by
  // the engine alone.
  for (const vm of ["hermes", "v8"] as const) {
    const serving = await runOnHermes<Serving>("serve-asset.entry.ts", servingStubs, vm);
    console.log(vm === "hermes" ? "Hermes:" : "V8 (Node):");
    console.table(
      serving.rows.map((row) => ({
        asset: row.asset,
        "served (ms)": row.servedMs,
        "before (ms)": row.beforeMs,
        "JSON.parse (ms)": row.jsonParseMs,
        "served / JSON.parse": row.servedToJson,
        "before / JSON.parse": row.beforeToJson,
      })),
    );
    const { fifty } = serving;
    console.log(
      `  a 50 MB asset: ${fifty.ms} ms; body text held in JavaScript at most ${fifty.bodyTextHeldMB} MB; ` +
        (fifty.heapAboveIdleMB === null
          ? "heap not measurable on this VM (its statistics leave big strings out)"
          : `heap at most ${fifty.heapAboveIdleMB} MB above idle`),
    );
  }

  // `ratio` is worked out in the entry from medians raised to at least 0.5 ms, so it can differ
  // from the quotient of the two columns: 12 ms against a parse of 0 ms gives 12 / 0.5 = 24, not
  // infinity.
  type Forwarded = {
    rows: Array<{ answer: string; framing: string; forwardedMs: number; jsonParseMs: number; ratio: number }>;
    byteHead: { bytes: number; ms: number };
  };
  console.log(
    "\nForwarded /apx/ answers over the app's TLS client socket, through the phone's HTTP client, the forwarder " +
      "and the loopback server (native calls stubbed to answer at once; the remote's answer in 16 KiB Base64 " +
      "reads), beside JSON.parse of a JSON text of the same size; medians of 3 after a warm-up:",
  );
  // Uses the serving stubs, since the entry drives the loopback server and the remote's socket
  // through their events.
  const forwarded = await runOnHermes<Forwarded>("forward-answer.entry.ts", servingStubs);
  console.table(
    forwarded.rows.map((row) => ({
      answer: row.answer,
      framing: row.framing,
      "forwarded (ms)": row.forwardedMs,
      "JSON.parse (ms)": row.jsonParseMs,
      "forwarded / JSON.parse": row.ratio,
    })),
  );
  console.log(
    `  an answer head of ${forwarded.byteHead.bytes} bytes read a byte at a time, each byte a read of its own: ` +
      `${forwarded.byteHead.ms} ms`,
  );
} finally {
  // `force` keeps a folder that is already gone from raising an error that would hide the one that
  // ended the run.
  rmSync(folder, { recursive: true, force: true });
}
