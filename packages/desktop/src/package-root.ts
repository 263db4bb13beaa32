import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const packageName = "@tolvan/desktop";

/**
 * The folder of this package (where its package.json lies), whether it runs from its sources or from its
 * built files, which lie at other depths below it.
 */
function findPackageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === packageName
    )
      return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`${packageName}: cannot find its own package.json`);
    dir = parent;
  }
}

export const packageRoot = findPackageRoot();

export const packageVersion = (
  JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8")) as { version: string }
).version;
