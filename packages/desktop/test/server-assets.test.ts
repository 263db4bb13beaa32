/*
 * Runs the core's shared asset cases against the desk's server on a real folder, then tests the
 * folder store behind it directly. All of it works on one temporary tree: the served folder, a
 * secret file beside it, and links that lead out of the folder or stay inside. The server cases
 * ask by URL path, the store cases by key, where "case/" stands for the served folder. Neither way
 * may reach the secret or follow a link.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { assetBytes } from "@tolvan/core/testing/asset-bytes";
import { assetCases, assetFiles } from "@tolvan/core/testing/server-asset-cases";
import { ask } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFolderAssetStore } from "../src/server/folder-asset-store";
import { startLocal } from "./server-harness";

let dir: string;
let root: string;

const files: Record<string, string> = {
  ...assetFiles,
  "fonts/f.ttf": "ttf",
  "img/a.jpg": "jpg",
  "img/b.jpeg": "jpeg",
  "img/c.svg": "<svg/>",
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-assets-"));
  // The served folder is one level down, so that the secret can lie just outside it, where a
  // single ".." would reach it.
  root = join(dir, "case");
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
  await writeFile(join(dir, "secret.txt"), "secret");
  await symlink(join(dir, "secret.txt"), join(root, "escape"));
  // A linked folder: in "up/secret.txt" the last part is a real file and only the step before it
  // is a link.
  await symlink(dir, join(root, "up"));
  await symlink(join(root, "index.html"), join(root, "home.html"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives back a function and not the server itself, which is asked for inside the tests, once it is
 * running.
 */
const local = assetCases(
  { describe, it, expect, beforeAll, afterAll },
  (options) => startLocal({ ...options, assetRoot: root }),
  {
    files,
    served: [
      ["/fonts/f.ttf", "application/x-font-ttf", "fonts/f.ttf"],
      ["/img/a.jpg", "image/jpeg", "img/a.jpg"],
      ["/img/b.jpeg", "image/jpeg", "img/b.jpeg"],
      ["/img/c.svg", "image/svg+xml", "img/c.svg"],
    ],
    // Links out of the folder, a link that stays inside it (the phone's packer ships no link) and a backslash
    // in disguise.
    notFound: ["/fonts/..%5c..%5csecret.txt", "/escape", "/up/secret.txt", "/home.html"],
  },
);

describe("why a request got the failure answer, on the desk", () => {
  it.each([
    ["/missing.css", "missing.css"],
    ["/fonts/none.woff2", "fonts/none.woff2"],
    ["/fonts", "fonts"],
  ])("%s is told as the served folder's file %s, not as the phone's asset key", async (path, file) => {
    // The list is shared by all requests to this server, so it is emptied to leave only this
    // request's failure.
    local().failures.length = 0;
    await ask(local().handle.port, path);
    expect(local().failures.map((failure) => failure.reason)).toEqual([
      `no such asset (No file ${join(root, file)} in the served folder)`,
    ]);
  });
});

describe("the folder asset store", () => {
  it.each([
    "case/../secret.txt",
    "case/fonts/../../secret.txt",
    "case/..\\secret.txt",
    "case/\0index.html",
    "case//etc/passwd",
    "case/./index.html",
    "case/escape",
    "case/up/secret.txt",
    "case/home.html",
    "case/.js",
    "case/",
    "case/fonts",
    "/etc/passwd",
    "index.html",
    "other/index.html",
  ])("%j finds no asset", async (key) => {
    // Two refusals are accepted: a key that names no file of the folder at all, and one whose file
    // is not found.
    await expect(createFolderAssetStore({ root }).open(key)).rejects.toThrow(
      /^(No file .* in the served folder|The key .* names no file of the served folder)/,
    );
  });

  it("reads a file of the folder itself", async () => {
    // The counterpart to the refusals above: with a plain key the same store does deliver the
    // file's content.
    const bytes = await assetBytes(createFolderAssetStore({ root }), "case/index.html");
    expect(Buffer.from(bytes).toString()).toBe(files["index.html"]);
  });
});
