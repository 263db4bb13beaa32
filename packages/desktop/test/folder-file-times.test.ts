// A file's times in the desk's web folder are not always the time it was written: unpacked from an archive
// made in a later time zone, or touched to a date of a build, they lie in the future. Such a file still has
// a tag that stands until it changes, and is not read again to find it at each request.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentTag } from "@tolvan/core/testing/server-asset-cases";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createFolderAssetStore } from "../src/server/folder-asset-store";

// The store's opens, counted: a known tag is told without opening the file.
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return { ...real, open: vi.fn(real.open) };
});

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tolvan-file-times-"));
  await fs.writeFile(join(dir, "index.html"), "<p>app</p>");
  await fs.writeFile(join(dir, "clip.mp4"), "m".repeat(300_000));
  await fs.writeFile(join(dir, "app.js"), "let v = 1;");
  execFileSync("touch", ["-m", "-d", "+3 hours", join(dir, "clip.mp4"), join(dir, "app.js")]);
  // Long enough after the touch that no change is recent.
  await new Promise((resolve) => setTimeout(resolve, 2100));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it.each(["clip.mp4", "app.js"])("%s, dated in the future, is hashed once", async (name) => {
  const store = createFolderAssetStore({ root: dir });
  const first = await store.open(`case/${name}`);
  expect(first.etag).toBe(contentTag(await fs.readFile(join(dir, name), "utf8")));
  vi.mocked(fs.open).mockClear();
  for (let i = 0; i < 3; i++) expect((await store.open(`case/${name}`)).etag).toBe(first.etag);
  expect(vi.mocked(fs.open)).not.toHaveBeenCalled();
});

it("is hashed again once it changes, whatever its times say", async () => {
  const store = createFolderAssetStore({ root: dir });
  const file = join(dir, "app.js");
  await store.open("case/app.js");
  await fs.writeFile(file, "let v = 2;");
  execFileSync("touch", ["-m", "-d", "+3 hours", file]);
  expect((await store.open("case/app.js")).etag).toBe(contentTag("let v = 2;"));
});
