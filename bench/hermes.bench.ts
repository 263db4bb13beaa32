/**
 * The bridge's codec, one 10 MB data-URL "saveImage" and one 10 MB download on Hermes, the phone's JavaScript engine: the code is
 * built as Metro builds it for release and run by the Hermes VM of the hermes-engine-cli package, with ratios
 * against Hermes's own JSON.parse / JSON.stringify in the same run. Run with `npx tsx bench/hermes.bench.ts`.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CodecRow, codecTable, ROUNDS } from "./codec-cases";
import { bundleForHermes, hermesBinary, repoRoot } from "./hermes/bundle";

const here = join(repoRoot, "bench", "hermes");
const stubs = {
  "react-native": join(here, "stubs", "react-native.ts"),
  "react-native-blob-util": join(here, "stubs", "blob-util.ts"),
  "@react-native-camera-roll/camera-roll": join(here, "stubs", "camera-roll.ts"),
};

const hermes = hermesBinary();
const version = spawnSync(hermes, ["-version"], { encoding: "utf8" }).stdout.match(
  /Hermes release version: (\S+)/,
);
const folder = mkdtempSync(join(tmpdir(), "tolvan-hermes-"));

/** Builds `entry`, runs it on Hermes and gives the JSON its last line prints. */
async function runOnHermes<T>(entry: string): Promise<T> {
  const script = join(folder, entry.replace(/\W+/g, "-"));
  writeFileSync(script, await bundleForHermes(join(here, entry), stubs));
  const run = spawnSync(hermes, ["-O", script], { encoding: "utf8", maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`${entry} failed on Hermes: ${run.stderr || run.stdout}`);
  const result = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as T & { error?: string };
  if (result.error !== undefined) throw new Error(`${entry} failed on Hermes: ${result.error}`);
  return result;
}

try {
  console.log(
    `Hermes ${version?.[1] ?? "(version unknown)"} (hermes-engine-cli, an interpreter like the phone's but older: ` +
      "read the figures as the interpreter's order of magnitude); code built as Metro builds it for release",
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

  const download = await runOnHermes<{ download: number; size: number }>("download.entry.ts");
  console.log(
    `\nOne download of a ${(download.size / 1024 / 1024).toFixed(1)} MB data-URL message from the page's download ` +
      "script through the phone's web view controller and download saver (native calls stubbed), median of 3 after a warm-up:",
  );
  console.table([{ part: "message to saved file", time: `${download.download} ms` }]);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
