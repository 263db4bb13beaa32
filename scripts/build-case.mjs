// Builds the demo web app's script, case/dist/demo.js, from case/src (only the demo has one). Cheap enough to run before every start,
// test and mobile bundle: a build whose output has not changed leaves the file (and its time stamp) alone.
//
//   node scripts/build-case.mjs
//   import { buildCase } from "./build-case.mjs"; await buildCase();
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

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
  const { build } = await import(pathToFileURL(fromBridge.resolve("esbuild")).href);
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
  return caseScript;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCase();
}
