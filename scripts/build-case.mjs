// Builds the demo web app's script, case/dist/demo.js, from case/src (only the demo has one). Cheap enough to run before every start,
// test and mobile bundle: a build whose output has not changed leaves the file (and its time stamp) alone.
//
//   node scripts/build-case.mjs
//   import { buildCase } from "./build-case.mjs"; await buildCase();
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { filesAsTheyAre, stillAsTheyWere } from "./file-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const caseDir = fileURLToPath(new URL("../case/", import.meta.url));

/** Where the build writes the page script that case/index.html and case/about.html load. */
export const caseScript = `${caseDir}dist/demo.js`;

// esbuild is a tool of the page SDK's package; resolving it from there keeps this working however npm lays
// out node_modules.
const fromBridge = createRequire(new URL("../packages/bridge/package.json", import.meta.url));

/** The demo's own page source; a web app of one's own put in place of case/ has none and is served as it is. */
export const caseSource = `${caseDir}src/main.ts`;

/**
 * Bundles the demo page with the SDK into one plain script and returns its path. Without the demo's source
 * (case/ holds another web app's build) there is nothing to build: it returns undefined.
 */
export async function buildCase() {
  if (!existsSync(caseSource)) return undefined;
  // Every start builds it first: while no file the last build read or wrote has changed, that build stands.
  if (builtFromUnchanged()) return caseScript;
  const esbuild = fromBridge.resolve("esbuild");
  const { build } = await import(pathToFileURL(esbuild).href);
  const result = await build({
    entryPoints: [caseSource],
    bundle: true,
    format: "iife",
    platform: "browser",
    // The page SDK from its TypeScript sources (its package's exports name them under this condition).
    conditions: ["tolvan-source"],
    // As low as the SDK's own builds: the page runs in whatever system web view the phone has.
    target: "es2017",
    write: false,
    metafile: true,
    absWorkingDir: root,
    legalComments: "none",
    logLevel: "silent",
  });
  const text = result.outputFiles[0].text;
  let current;
  try {
    current = readFileSync(caseScript, "utf8");
  } catch {}
  if (current !== text) {
    mkdirSync(`${caseDir}dist`, { recursive: true });
    // Renamed into place, so that a server or another build running at the same time never reads half a file.
    const partial = `${caseScript}.${process.pid}.tmp`;
    writeFileSync(partial, text);
    renameSync(partial, caseScript);
  }
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(root, input));
  // Besides the sources: what decides how they resolve and compile (the SDK's exports, the settings), esbuild's
  // version, and this script.
  writeStamp([
    ...inputs,
    caseScript,
    fileURLToPath(import.meta.url),
    join(dirname(esbuild), "..", "package.json"),
    join(root, "packages/bridge/package.json"),
    join(caseDir, "tsconfig.json"),
    join(root, "tsconfig.base.json"),
  ]);
  return caseScript;
}

/** What the last build was made of (its sources, esbuild, this script) and what it wrote, as they were then. */
const stampFile = fileURLToPath(
  new URL("../node_modules/.cache/tolvan-case/built-from.json", import.meta.url),
);

function builtFromUnchanged() {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    // Of this checkout: a copy of the dependencies carries the stamp of the one they come from.
    return stamp.root === root && stillAsTheyWere(stamp.files);
  } catch {
    return false;
  }
}

function writeStamp(paths) {
  mkdirSync(dirname(stampFile), { recursive: true });
  const partial = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify({ root, files: filesAsTheyAre(paths) })}\n`);
  renameSync(partial, stampFile);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCase();
}
