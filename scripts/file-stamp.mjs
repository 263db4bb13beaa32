// What is at a set of paths, recorded so that a step can tell later, cheaply, whether any of them has changed
// since it ran: a file by its size, time of change and content, a folder by what it is and, where the step
// listed it, the names in it. Plain JavaScript without dependencies, for the set-up steps that run first.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";

/**
 * What is at a path now: nothing, a folder (with the names in it, when the run listed it), or a file's size, time
 * of change and content hash. A symbolic link counts as what it names.
 */
function look(path, listed) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return { kind: "none" };
  }
  if (stat.isDirectory()) return listed ? { kind: "folder", names: namesIn(path) } : { kind: "folder" };
  return { kind: "file", size: stat.size, time: stat.mtimeMs, hash: hashOf(path) };
}

function namesIn(path) {
  return readdirSync(path).sort().join("/");
}

function hashOf(path) {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * Whether a path still holds what was recorded. The time of change settles it cheaply; a file touched (a
 * checkout, an edit taken back) counts as unchanged while it holds the same bytes.
 */
function unchanged(path, kept) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return kept.kind === "none";
  }
  if (stat.isDirectory())
    return kept.kind === "folder" && (kept.names === undefined || namesIn(path) === kept.names);
  if (kept.kind !== "file" || stat.size !== kept.size) return false;
  return stat.mtimeMs === kept.time || hashOf(path) === kept.hash;
}

/** What is at each of `paths` now, and the names in each of `listed`; as JSON, sorted by path. */
export function filesAsTheyAre(paths, listed = []) {
  const folders = new Set(listed);
  return [...new Set([...paths, ...listed])].sort().map((path) => [path, look(path, folders.has(path))]);
}

/** Whether every path recorded by `filesAsTheyAre` holds the same now. */
export function stillAsTheyWere(files) {
  return Array.isArray(files) && files.every(([path, kept]) => unchanged(path, kept));
}
