import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";

export interface WorkFolder {
  /** The folder itself, where the tests keep their data folders. */
  readonly dir: string;
  /** The web app's folder in it. */
  readonly web: string;
}

/**
 * A folder of a test file's own in the system's temporary folder: made before the file's tests with a web app
 * of `files` (name and content) in its folder `webName`, removed after them, when the file's own clean-up
 * has closed what used it.
 */
export function workFolder(name: string, files: Record<string, string>, webName = "assets"): WorkFolder {
  let dir: string | undefined;
  beforeAll(async () => {
    const made = await mkdtemp(join(tmpdir(), `tolvan-${name}-`));
    dir = made;
    await mkdir(join(made, webName));
    for (const [file, content] of Object.entries(files)) await writeFile(join(made, webName, file), content);
  });
  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  const made = () => {
    if (dir === undefined) throw new Error(`The work folder "${name}" is made before the file's tests`);
    return dir;
  };
  return {
    get dir() {
      return made();
    },
    get web() {
      return join(made(), webName);
    },
  };
}
