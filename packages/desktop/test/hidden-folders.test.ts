// The desk serves the developer's working folder; what lies in its hidden folders (a repository's .git) is
// never shipped by the phone's packer, and the desk does not serve it either.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocal } from "./server-harness";

let dir: string;
let local: LocalServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-hidden-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><p>app</p>");
  await mkdir(join(dir, ".git"));
  await writeFile(join(dir, ".git", "config"), "[remote] url = secret");
  await mkdir(join(dir, "img", ".cache"), { recursive: true });
  await writeFile(join(dir, "img", ".cache", "k"), "kept");
  local = await startLocal({ domain: "app.tolvan.example", assetRoot: dir });
});

afterAll(async () => {
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

it.each(["/.git/config", "/%2egit/config", "/img/.cache/k"])("%s: nothing", async (path) => {
  const answer = await ask(local.handle.port, path);
  expect(answer.body.toString()).toBe("");
});
