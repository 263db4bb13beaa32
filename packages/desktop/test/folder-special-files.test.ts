// A web folder is a developer's working folder: what is no file in it (a FIFO a tool left there) is answered
// as no file, at once, and holds up no other request.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocal } from "./server-harness";

const page = "<!doctype html><p>still here</p>";
let dir: string;
let local: LocalServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-special-files-"));
  await writeFile(join(dir, "index.html"), page);
  execFileSync("mkfifo", [join(dir, "pipe.txt")]);
  local = await startLocal({ domain: "app.tolvan.example", assetRoot: dir });
});

afterAll(async () => {
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

it("answers a FIFO as no file, and every request after it", async () => {
  const answers = await Promise.all(Array.from({ length: 8 }, () => ask(local.handle.port, "/pipe.txt")));
  for (const answer of answers) expect(answer.body.length).toBe(0);
  const after = await ask(local.handle.port, "/index.html");
  expect(after.body.toString()).toBe(page);
});
