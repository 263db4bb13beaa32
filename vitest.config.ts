import { defineConfig } from "vitest/config";
import { findChromium } from "./scripts/setup.mjs";

// Every test that drives a browser drives the one the repository's set-up finds (npm test has already
// installed it when it was missing and named it in TOLVAN_CHROMIUM).
const chromium = findChromium();

export default defineConfig({
  test: {
    include: [
      "packages/{core,desktop,bridge}/{src,test}/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
      // A team's own feature modules, tested on Node beside them.
      "features/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
    env: chromium === undefined ? {} : { TOLVAN_CHROMIUM: chromium },
  },
});
