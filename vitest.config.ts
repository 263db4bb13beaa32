import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/{core,desktop,bridge}/{src,test}/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
