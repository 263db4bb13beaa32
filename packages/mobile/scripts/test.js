// `npm test` of the app: applies tolvan.config.json, writes the debug settings, type-checks (with and without
// Node's types) and runs jest, whose report goes to .jest-results/jest.json; ends with one "N passed, N failed"
// line.
const { spawnSync } = require("node:child_process");
const { mkdirSync, readFileSync, rmSync } = require("node:fs");
const { join } = require("node:path");
const { configure } = require("./configure");
const { writeDevSettings } = require("./dev-settings");

const mobileRoot = join(__dirname, "..");
const reportFile = join(mobileRoot, ".jest-results", "jest.json");

function run(command, args) {
  return spawnSync(command, args, { cwd: mobileRoot, stdio: "inherit" }).status === 0;
}

async function main() {
  let passed = 0;
  let failed = 0;
  configure();
  writeDevSettings();
  for (const project of ["tsconfig.json", "tsconfig.app.json"]) {
    if (run("npx", ["tsc", "-p", project, "--noEmit"])) passed++;
    else failed++;
  }
  rmSync(reportFile, { force: true });
  mkdirSync(join(mobileRoot, ".jest-results"), { recursive: true });
  const ok = run("npx", ["jest", "--json", `--outputFile=${reportFile}`]);
  try {
    const report = JSON.parse(readFileSync(reportFile, "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that fails to load has no tests to count; it still fails the run.
    if (!ok && report.numFailedTests === 0) failed++;
  } catch {
    failed++;
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
