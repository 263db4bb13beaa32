/**
 * "saveImage" with a 10 MB Base64 data URL: time and memory of one save through the feature and through the
 * dispatcher (decodeJson included), with a saver that decodes as the desktop host's gallery does; and the
 * core's Base64 decoder and check against Node's Buffer.from(…, "base64").
 *
 * Run with `npx tsx --expose-gc bench/camera-roll.bench.ts` (or `npm run bench camera-roll`). Each save path
 * runs in a child process of its own, so no path's garbage or compiled code is counted against another.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { CameraRoll, decodeBase64, type GallerySaver, type Json, standardBase64 } from "@tolvan/core";
import { createFakeDispatchHost } from "@tolvan/core/testing/fake-dispatch-host";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { imageBytes } from "../packages/desktop/src/phone/folder-gallery";

const TEXT_SIZE = 10 * 1024 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 9;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.error("Run with --expose-gc: npx tsx --expose-gc bench/camera-roll.bench.ts");
  process.exit(2);
}

/**
 * A full collection that has also finished freeing array buffers: their memory is given back by a sweeper that
 * runs after the collection, so reading it at once would still count dead buffers.
 */
async function collect(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc!();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A flat Base64 text of exactly `size` characters, from a fixed pseudo-random byte sequence. */
function base64Text(size: number): string {
  const bytes = Buffer.alloc((size / 4) * 3);
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes.toString("base64");
}

// Flat one-byte strings, as text arriving from a web view is.
const marker = "data:image/png;base64,";
const dataUrl = Buffer.from(marker + base64Text(TEXT_SIZE - marker.length - 2)).toString();
const requestText = Buffer.from(`{"type":"saveImage","id":"s1","data":{"image":"${dataUrl}"}}`).toString();

/** Live memory the engine reports: the JavaScript heap (strings included) plus array buffers. */
function live(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface Sample {
  /** Median time of a save once the code is warm. */
  ms: number;
  /** Rise of live memory at the moment the saver is called, before and after a full collection. */
  atSaveRaw: number;
  atSaveLive: number;
  /** Rise of the process's resident memory at the moment the saver is called. */
  rssAtSave: number;
  /** Live memory still held once the save has completed and the saved bytes are dropped. */
  retained: number;
}

/** Saves in one scenario, measured in this process: memory on the first save, time on later ones. */
async function runScenario(name: string): Promise<Sample> {
  const fake = createFakePlatform({ permissions: { storage: "granted" } });
  let atSaveRaw = 0;
  let atSaveLive = 0;
  let rssAtSave = 0;
  let base = 0;
  let baseRss = 0;
  let measuring = true;
  let savedBytes = 0;
  // Decodes as the desktop host's gallery does, with Buffer, and measures while the bytes are alive.
  const gallery: GallerySaver = {
    async saveImage(image) {
      const bytes = imageBytes(image);
      savedBytes = bytes.length;
      if (!measuring) return { isSuccess: true, filePath: null };
      atSaveRaw = live() - base;
      rssAtSave = process.memoryUsage().rss - baseRss;
      await collect();
      atSaveLive = live() - base;
      if (bytes.length === 0) throw new Error("nothing to save");
      return { isSuccess: true, filePath: null };
    },
  };
  const fakeEnv = fake.env();
  const env = { ...fakeEnv, platform: { ...fakeEnv.platform, gallery } };

  let run: () => Promise<unknown>;
  if (name === "feature") {
    const feature = new CameraRoll(env);
    const data: Json = new Map([["image", dataUrl]]);
    run = () => feature.saveImage(data);
  } else if (name === "dispatcher") {
    const host = createFakeDispatchHost(fake.platform.console);
    const { view } = host;
    host.registry.registerFeatures(new Set([new CameraRoll(env)]), () => {});
    run = async () => {
      host.registry.onBridgeMessage(requestText, { url: "https://app.tolvan.example/", isMainFrame: true });
      while (view.scripts.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const reply = view.messages()[0];
      if (!reply.includes('"status":"success"')) throw new Error(`save failed: ${reply}`);
      view.scripts.length = 0;
    };
  } else if (name === "built-ins") {
    // What the engine's own codecs would do: JSON.parse, then Buffer.from of the text after the marker.
    run = async () => {
      const image: string = JSON.parse(requestText).data.image;
      const at = image.indexOf(";base64,");
      await gallery.saveImage(
        { bytes: Buffer.from(image.slice(at + 8), "base64") },
        {
          quality: 80,
          name: undefined,
          isReturnImagePathOfIOS: false,
        },
      );
    };
  } else {
    throw new Error(`unknown scenario ${name}`);
  }

  // Memory is read on the first save, before warm runs have left garbage of their own.
  await collect();
  base = live();
  baseRss = process.memoryUsage().rss;
  await run();
  const memory = { atSaveRaw, atSaveLive, rssAtSave };
  if (savedBytes === 0) throw new Error("nothing was saved");
  await collect();
  const retained = live() - base;
  measuring = false;

  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), ...memory, retained };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of one decode of the Base64 part of the data URL, in milliseconds. */
function timeDecode(decode: () => Uint8Array): number {
  decode();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    decode();
    times.push(performance.now() - start);
  }
  return median(times);
}

const scenario = process.argv[2];
if (scenario !== undefined) {
  // A child: one scenario, its sample as one JSON line.
  console.log(JSON.stringify(await runScenario(scenario)));
} else {
  const from = dataUrl.indexOf(";base64,") + 8;
  const ours = decodeBase64(dataUrl, from);
  const theirs = Buffer.from(dataUrl.slice(from), "base64");
  if (!theirs.equals(ours)) throw new Error("the decoders disagree");
  const oursMs = timeDecode(() => decodeBase64(dataUrl, from));
  const builtinMs = timeDecode(() => Buffer.from(dataUrl.slice(from), "base64"));
  if (standardBase64(dataUrl, from) !== dataUrl.slice(from)) throw new Error("the check changed the text");
  const checkMs = timeDecode(() => new Uint8Array(standardBase64(dataUrl, from).length));

  const self = fileURLToPath(import.meta.url);
  const rows = ["feature", "dispatcher", "built-ins"].map((name) => {
    const child = spawnSync(process.execPath, [...process.execArgv, self, name], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(`${name} failed: ${child.stderr}`);
    const sample = JSON.parse(child.stdout.trim().split("\n").at(-1)!) as Sample;
    const copies = (bytes: number) => `${(bytes / dataUrl.length).toFixed(2)}×`;
    return {
      path: name === "built-ins" ? "JSON.parse + Buffer.from" : name,
      time: `${sample.ms.toFixed(1)} ms`,
      "at save": `${(sample.atSaveRaw / MB).toFixed(1)} MB (${copies(sample.atSaveRaw)})`,
      "at save, live": `${(sample.atSaveLive / MB).toFixed(1)} MB (${copies(sample.atSaveLive)})`,
      "RSS at save": `${(sample.rssAtSave / MB).toFixed(1)} MB (${copies(sample.rssAtSave)})`,
      retained: `${(sample.retained / MB).toFixed(2)} MB`,
    };
  });

  console.log(
    `Node ${process.version}; data URL ${(dataUrl.length / MB).toFixed(1)} MB of text, ` +
      `${(ours.length / MB).toFixed(2)} MB of image bytes; memory in units of the data URL's size`,
  );
  console.log(`\nBase64 decode, median of ${ROUNDS} after one warm-up:`);
  console.table([
    {
      decoder: "decodeBase64 (core)",
      time: `${oursMs.toFixed(1)} ms`,
      "MB/s": Math.round(dataUrl.length / MB / (oursMs / 1000)),
    },
    {
      decoder: 'Buffer.from(…, "base64")',
      time: `${builtinMs.toFixed(1)} ms`,
      "MB/s": Math.round(dataUrl.length / MB / (builtinMs / 1000)),
    },
    {
      decoder: "standardBase64 (core's check, decodes nothing)",
      time: `${checkMs.toFixed(1)} ms`,
      "MB/s": Math.round(dataUrl.length / MB / (checkMs / 1000)),
    },
  ]);
  console.log(`core / Buffer: ${(oursMs / builtinMs).toFixed(2)}×`);
  console.log("\nOne saveImage, a child process per path (memory of the first save, median time of 5 more):");
  console.table(rows);
}
