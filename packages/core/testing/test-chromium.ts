/**
 * The Chromium that a browser test of any package drives: the one the repository's set-up finds
 * (scripts/setup.mjs), which each test runner's configuration hands to its tests as TOLVAN_CHROMIUM.
 */
export function testChromium(): string {
  const path = process.env.TOLVAN_CHROMIUM;
  if (path === undefined || path === "") {
    throw new Error(
      "No Chromium for this test run: the runner's set-up found none; install one or set TOLVAN_CHROMIUM",
    );
  }
  return path;
}

/** The switches that keep a test's Chromium quiet on a closed network: no updates, syncs or other calls out. */
export const testChromiumSwitches: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
