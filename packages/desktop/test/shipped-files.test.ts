// The desk serves of a web folder what the phone's packer ships of it, and nothing else: no hidden file or
// folder at any depth, and no symbolic link, whether it leads out of the folder or stays inside.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isShippedName } from "@tolvan/core";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { shippedNameCases } from "@tolvan/core/testing/shipped-name-cases";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal } from "./server-harness";

let dir: string;
let root: string;
let local: LocalServer;

const page = "<!doctype html><p>app</p>";
const textOf = (path: string) => `file ${path}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-shipped-"));
  // The served folder sits one level below `dir`, so `outside.txt` can lie outside it and still be
  // removed with it.
  root = join(dir, "web");
  await mkdir(join(root, "files"), { recursive: true });
  await writeFile(join(root, "index.html"), page);
  // Each name is tried both as a file and as a folder with a file inside. Every text holds its own
  // path, so a reply shows which file was served.
  for (const [name] of shippedNameCases) {
    await writeFile(join(root, "files", name), textOf(`files/${name}`));
    await mkdir(join(root, "folders", name), { recursive: true });
    await writeFile(join(root, "folders", name, "f.txt"), textOf(`folders/${name}/f.txt`));
  }
  await writeFile(join(root, ".env"), "SECRET=1");
  await writeFile(join(dir, "outside.txt"), "outside");
  // A relative target is resolved from the folder that holds the link, so this one points at
  // `index.html` in the same root.
  await symlink("index.html", join(root, "home.html"));
  await symlink(join(root, "index.html"), join(root, "absolute.html"));
  await symlink("files", join(root, "linked"));
  await symlink(join(dir, "outside.txt"), join(root, "out.txt"));
  local = await startLocal({ domain: "app.tolvan.example", assetRoot: root });
});

afterAll(async () => {
  // When the set-up fails before the server starts, `local` is still unset, and the folder has to
  // be removed all the same.
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tells served from not served by the body alone: an empty one counts as no asset, whatever the
 * status. Files made for these tests therefore need some content.
 */
const served = async (path: string) => {
  const reply = await ask(local.handle.port, path);
  return reply.body.length > 0 ? reply.body.toString() : undefined;
};

describe("names", () => {
  it.each(shippedNameCases)("%j as a file and as a folder is served when it ships (%s)", async (name) => {
    const ships = isShippedName(name);
    // Each segment is encoded on its own, so the slashes stay separators while special characters
    // in a name are escaped: a space becomes `%20`.
    for (const path of [`files/${name}`, `folders/${name}/f.txt`])
      expect(await served(`/${path.split("/").map(encodeURIComponent).join("/")}`)).toBe(
        ships ? textOf(path) : undefined,
      );
  });

  // `%2E` is an encoded dot, and a query is not part of the file name, so all three spell the same
  // hidden file.
  it.each(["/.env", "/%2Eenv", "/.env?x=1"])("%s, a hidden file at the top, is no asset", async (path) => {
    expect(await served(path)).toBe(undefined);
  });
});

describe("symbolic links", () => {
  it.each([
    ["a relative link to a file beside it", "/home.html"],
    ["an absolute link to a file of the folder", "/absolute.html"],
    ["a file through a linked folder of the folder", "/linked/index.html"],
    ["a link out of the folder", "/out.txt"],
  ])("%s is no asset", async (_case, path) => {
    expect(await served(path)).toBe(undefined);
    // The ordinary page must still come, so the missing body above cannot be put down to a server
    // that has stopped answering.
    expect(await served("/index.html")).toBe(page);
  });
});
