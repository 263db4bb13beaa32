// `npm test`: sets up what is missing, type-checks, runs every test suite and ends with one summary line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
process.env.TOLVAN_CHROMIUM = ensureChromium();
// The `tolvan` command of this checkout runs from a build of its sources while that build is fresh.
const { ensureCheckoutBuild } = await import("../packages/desktop/scripts/bundle.mjs");
await ensureCheckoutBuild();

let passed = 0;
let failed = 0;

function step(name, command, args, cwd = root) {
  console.log(`\n— ${name}`);
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (result.status === 0) passed++;
  else failed++;
  return result.status === 0;
}

/**
 * Runs a test suite that writes a JSON report, and adds its tests to the counts: `counts` reads the passed and
 * the failed ones from the report. A file that fails to load has no tests to count; it still fails the run, as
 * a run that leaves no report does.
 */
function suite(name, command, args, options, report, counts) {
  console.log(`\n— ${name}`);
  const run = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  try {
    const [ok, notOk] = counts(JSON.parse(readFileSync(report, "utf8")));
    passed += ok;
    failed += notOk;
    if (run.status !== 0 && notOk === 0) failed++;
  } catch {
    failed++;
  }
}

/** The counts of a Jest-style report, which vitest writes too. */
const jestCounts = (report) => [report.numPassedTests, report.numFailedTests];

// tolvan.config.json first: the built-in table and the native projects come from it (and the web folder the
// phone builds pack).
step("configure (tolvan.config.json)", "node", ["scripts/configure.mjs"]);
step("lint and format (biome)", "npx", ["biome", "check", "."]);
step("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("type-check (core, no platform types)", "npx", ["tsc", "-p", "packages/core/tsconfig.json", "--noEmit"]);
step("type-check (page SDK)", "npx", ["tsc", "-p", "packages/bridge/tsconfig.json"]);
step("type-check (page SDK tests)", "npx", ["tsc", "-p", "packages/bridge/tsconfig.test.json"]);
step("type-check (demo web app)", "npx", ["tsc", "-p", "case/tsconfig.json", "--noEmit"]);
// The Hermes benchmark's scripts run the phone app's code: they are checked with its settings.
step("type-check (Hermes benchmark scripts)", "npx", ["tsc", "-p", "bench/hermes/tsconfig.json"]);

const results = join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const vitestJson = join(results, "vitest.json");
suite(
  "tests",
  "npx",
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  {},
  vitestJson,
  jestCounts,
);

// The demo in the simulated phone under Playwright Test, through the desktop package's own fixture.
step("type-check (demo end-to-end tests)", "npx", ["tsc", "-p", "case/e2e/tsconfig.json", "--noEmit"]);
const e2eJson = join(results, "case-e2e.json");
suite(
  "end-to-end tests (demo web app)",
  "node",
  ["scripts/e2e.mjs", "--reporter=list,json"],
  { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson } },
  e2eJson,
  ({ stats }) => [stats.expected + stats.flaky, stats.unexpected],
);

// The React Native app: its type-check (after configure has written its table), jest, and the release bundles.
const mobile = join(root, "packages", "mobile");
step("type-check (mobile app)", "npm", ["run", "typecheck"], mobile);
const jestJson = join(results, "mobile-jest.json");
suite(
  "tests (mobile app)",
  "npx",
  ["jest", "--json", `--outputFile=${jestJson}`],
  { cwd: mobile },
  jestJson,
  jestCounts,
);
step("release bundle (mobile app, android)", "node", ["scripts/bundle.js", "android"], mobile);
step("release bundle (mobile app, ios)", "node", ["scripts/bundle.js", "ios"], mobile);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
