import { accessSync, constants } from "node:fs";
import { delimiter, join, sep } from "node:path";

/** The setting that names the browser to drive, ahead of any search of PATH. */
export const chromiumSetting = "TOLVAN_CHROMIUM";

const namesOnPath = ["chromium", "chromium-browser", "google-chrome"] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: the one named by TOLVAN_CHROMIUM, else the first of chromium,
 * chromium-browser and google-chrome on PATH. A browser is never downloaded.
 *
 * The repository's set-up (scripts/setup.mjs) has a lookup of its own on purpose: this package ships to other
 * projects without the repository's scripts, and the set-up runs before any dependency is installed. Within
 * the repository the set-up's answer arrives here as TOLVAN_CHROMIUM.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[chromiumSetting];
  if (named !== undefined && named !== "") {
    const found = named.includes(sep)
      ? isExecutable(named)
        ? named
        : undefined
      : searchPath(named, env.PATH);
    if (found !== undefined) return found;
    throw new Error(`${chromiumSetting} names "${named}", which is not an executable file`);
  }
  for (const name of namesOnPath) {
    const found = searchPath(name, env.PATH);
    if (found !== undefined) return found;
  }
  throw new Error(
    `No Chromium found: set ${chromiumSetting} to the browser's executable, or put one of ` +
      `${namesOnPath.join(", ")} on PATH (for example the distribution's chromium package)`,
  );
}

function searchPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}
