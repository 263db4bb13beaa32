// What a run of configure looked at, kept so that `npm start` can tell, without running it again, that a second
// run would change nothing, and say what that run would say: every file and folder it read or checked (tolvan.config.json, the
// images it draws from, the web folder, the feature modules, every file it writes, and its own modules and the
// core's), each as it stood after the run. Any of them changed, added or removed since, and configure runs again.
// The dependencies stand in the lock file, which is among them.
// Plain JavaScript without dependencies: `npm start` checks it before anything else is loaded.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { filesAsTheyAre, stillAsTheyWere } from "./file-stamp.mjs";

const stampVersion = 1;

/** The checkout a stamp is of: a copy of the dependencies carries the stamp of the checkout they come from. */
const root = fileURLToPath(new URL("..", import.meta.url));

/** Where `npm start` keeps the stamp: with the dependencies, so that a fresh clone or install has none. */
export const configureStampFile = fileURLToPath(
  new URL("../node_modules/.cache/tolvan-configure/stamp.json", import.meta.url),
);

/**
 * Writes the stamp of a run that ended well: the paths it looked at and the folders it listed (absolute), as they
 * are now, the arguments it ran with, and what a second run would say. Written beside and renamed into place: a start that
 * reads it at the same moment finds a whole stamp or none.
 */
export function writeConfigureStamp(file, { args, paths, listed, said }) {
  const files = filesAsTheyAre(paths, listed);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(
    partial,
    `${JSON.stringify({ version: stampVersion, root, node: process.version, args, files, said })}\n`,
  );
  renameSync(partial, file);
}

/** Forgets the last run: the next start runs configure. */
export function removeConfigureStamp(file) {
  rmSync(file, { force: true });
}

/**
 * What a run with `args` would say now, as lines for stdout and stderr, when it would find everything as the
 * last run left it; undefined when configure must run (no stamp, other arguments, another Node, a file changed).
 */
export function unchangedSinceStamp(file, args) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  if (
    stamp?.version !== stampVersion ||
    stamp.root !== root ||
    stamp.node !== process.version ||
    JSON.stringify(stamp.args) !== JSON.stringify(args) ||
    !Array.isArray(stamp.files)
  )
    return undefined;
  return stillAsTheyWere(stamp.files) ? stamp.said : undefined;
}
