/*
 * Runs the shared robustness cases against the desktop's loopback server, which serves a temporary
 * folder holding just the page those cases expect.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { robustnessCases, robustnessPage } from "@tolvan/core/testing/server-robustness-cases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal } from "./server-harness";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-robust-"));
  await writeFile(join(dir, "index.html"), robustnessPage);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// `dir` is read when a server starts, after the hook above has set it.
robustnessCases({ describe, it, expect, beforeAll, afterAll }, (options) =>
  startLocal({ ...options, assetRoot: dir }),
);
