// The demo's end-to-end tests: the demo in the simulated phone, through `@tolvan/desktop/test`.
//
//   node scripts/e2e.mjs            (npm test runs it)
import { defineConfig } from "@playwright/test";
import type { TolvanTestOptions } from "@tolvan/desktop/test";

export default defineConfig<TolvanTestOptions>({
  testDir: "e2e",
  outputDir: "../.test-results/case-e2e",
  globalSetup: "./e2e/build-demo.ts",
  timeout: 60_000,
  fullyParallel: true,
  reporter: "list",
  use: {
    // This folder, served as the packaged web app: the table's "url" is dropped, as `npm start` drops it.
    webDir: ".",
  },
  projects: [
    { name: "android", use: { platform: "android" } },
    { name: "ios", use: { platform: "ios" } },
  ],
});
