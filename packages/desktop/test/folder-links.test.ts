// Links around the desk's web folder: the folder itself may be a link (a build linked into place), which is
// followed wherever it points at the time; a link inside it leads nowhere, also one swapped in for a folder
// while the folder is served.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ask } from "@tolvan/core/testing/server-harness";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startLocal } from "./server-harness";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-links-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("serves a web folder named by a link from the folder it points at now", async () => {
  for (const build of ["build-1", "build-2"]) {
    await mkdir(join(dir, build));
    await writeFile(join(dir, build, "index.html"), `<p>${build}</p>`);
  }
  await symlink("build-1", join(dir, "web"));
  const local = await startLocal({ domain: "app.tolvan.example", assetRoot: join(dir, "web") });
  try {
    const page = async () => (await ask(local.handle.port, "/index.html")).body.toString();
    expect(await page()).toBe("<p>build-1</p>");
    // As a build tool puts the next build in place: a new link renamed over the old one.
    await symlink("build-2", join(dir, "next"));
    await rename(join(dir, "next"), join(dir, "web"));
    expect(await page()).toBe("<p>build-2</p>");
    await rm(join(dir, "build-1"), { recursive: true });
    expect(await page()).toBe("<p>build-2</p>");
  } finally {
    await local.handle.close();
  }
});

it("never answers with a file outside the folder while one of its folders is swapped for a link", async () => {
  const root = join(dir, "web");
  await mkdir(join(root, "docs"), { recursive: true });
  await writeFile(join(root, "index.html"), "<p>app</p>");
  await writeFile(join(root, "docs", "note.txt"), "inside");
  await mkdir(join(dir, "private"));
  await writeFile(join(dir, "private", "note.txt"), "outside");
  await symlink(join(dir, "private"), join(root, "away"));
  const local = await startLocal({ domain: "app.tolvan.example", assetRoot: root });
  // Another process puts the link in the folder's place and back, as fast as it can.
  const swapper = spawn(
    process.execPath,
    [
      "-e",
      `const { renameSync } = require("node:fs");
       const [docs, away, aside] = process.argv.slice(1);
       for (;;) { renameSync(docs, aside); renameSync(away, docs); renameSync(docs, away); renameSync(aside, docs); }`,
      join(root, "docs"),
      join(root, "away"),
      join(root, "aside"),
    ],
    { stdio: "ignore" },
  );
  try {
    const bodies = new Set<string>();
    for (let round = 0; round < 100; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          ask(local.handle.port, "/docs/note.txt").then(
            (answer) => answer.body.toString(),
            // Cut when the file changed under the read: no body at all.
            () => "",
          ),
        ),
      );
      for (const body of answers) bodies.add(body);
    }
    expect(bodies).not.toContain("outside");
  } finally {
    swapper.kill();
    await local.handle.close();
  }
});
