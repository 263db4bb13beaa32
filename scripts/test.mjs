// `npm test`: sets up what is missing, type-checks, runs every test suite and ends with one summary line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
process.env.TOLVAN_CHROMIUM = ensureChromium();

let passed = 0;
let failed = 0;

function step(name, command, args) {
  console.log(`\n— ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status === 0) passed++;
  else failed++;
  return result.status === 0;
}

step("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("type-check (core, no platform types)", "npx", ["tsc", "-p", "packages/core/tsconfig.json", "--noEmit"]);
step("type-check (page SDK)", "npx", ["tsc", "-p", "packages/bridge/tsconfig.json"]);
step("type-check (page SDK tests)", "npx", ["tsc", "-p", "packages/bridge/tsconfig.test.json"]);
step("type-check (demo web app)", "npx", ["tsc", "-p", "case/tsconfig.json", "--noEmit"]);

const results = join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const vitestJson = join(results, "vitest.json");
console.log("\n— tests");
const vitest = spawnSync(
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  { cwd: root, stdio: "inherit" },
);
try {
  const report = JSON.parse(readFileSync(vitestJson, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no tests to count; it still fails the run.
  if (vitest.status !== 0 && report.numFailedTests === 0) failed++;
} catch {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
