// Set-up shared by `npm start` and `npm test`: npm dependencies and a Chromium for the web view.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
}

// The content hash of the lock file and of the patches the install applies to node_modules, as of the last
// install, kept beside it in node_modules. Content, not time stamps: a fresh clone or a checkout gives the
// files new times but leaves their content alone. A new or changed patch counts as a change, since an install
// that predates it left its library unpatched.
const installedLockHash = join(root, "node_modules", ".tolvan-lock-hash");

function lockHash(lock) {
  const hash = createHash("sha256").update(readFileSync(lock));
  const patches = join(root, "patches");
  if (existsSync(patches))
    for (const name of readdirSync(patches).sort())
      if (name.endsWith(".patch")) hash.update(`\0${name}\0`).update(readFileSync(join(patches, name)));
  return hash.digest("hex");
}

/** Installs the npm dependencies when node_modules is missing or the lock file's or a patch's content changed. */
export function ensureDependencies() {
  const modules = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const hasLock = existsSync(lock);
  if (existsSync(modules)) {
    if (!hasLock) return;
    const hash = lockHash(lock);
    const kept = existsSync(installedLockHash) ? readFileSync(installedLockHash, "utf8").trim() : undefined;
    if (kept === hash) return;
    // An install from before hashes were kept: trust it unless the lock file changed after it.
    if (kept === undefined && statSync(modules).mtimeMs >= statSync(lock).mtimeMs) {
      writeFileSync(installedLockHash, `${hash}\n`);
      return;
    }
  }
  console.log("Installing npm dependencies…");
  run("npm", hasLock ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"]);
  if (hasLock) writeFileSync(installedLockHash, `${lockHash(lock)}\n`);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * The Chromium to use: TOLVAN_CHROMIUM when set, else the first one on PATH; undefined when there is none.
 *
 * The repository's lookup: `npm start`, `npm test` and every vitest run (vitest.config.ts hands its answer to
 * the tests as TOLVAN_CHROMIUM) take their browser from here. The desktop package keeps a lookup of its own
 * (packages/desktop/src/browser/find-chromium.ts) on purpose: it ships to other projects without this script,
 * and this one runs before any dependency, so before the desktop's TypeScript, can be loaded.
 */
export function findChromium() {
  const setting = process.env.TOLVAN_CHROMIUM;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function canApt() {
  return process.getuid?.() === 0 && spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0;
}

function aptInstall(packages) {
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

// The consent dialog's labels are Chinese; without a CJK font they draw as empty boxes.
const cjkFont = "fonts-droid-fallback";

function hasDebianPackage(name) {
  // dpkg keeps a list of each installed package's files: looking for it spares a process at every start.
  if (existsSync(`/var/lib/dpkg/info/${name}.list`)) return true;
  return spawnSync("dpkg", ["-s", name], { stdio: "ignore" }).status === 0;
}

/** Finds Chromium, installing Debian's package when this user may; otherwise says how and fails. */
export function ensureChromium() {
  const found = findChromium();
  if (found) {
    if (!hasDebianPackage(cjkFont) && canApt()) {
      try {
        aptInstall([cjkFont]);
      } catch {
        console.log(`Could not install ${cjkFont}: Chinese texts may show as boxes.`);
      }
    }
    return found;
  }
  if (canApt()) {
    console.log("No Chromium found: installing Debian's chromium package…");
    aptInstall(["chromium", cjkFont]);
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    "No Chromium found. Install one (Debian: sudo apt-get install chromium) or set TOLVAN_CHROMIUM to its path.",
  );
}
