// `npm run configure`: applies tolvan.config.json (the app's identity, its built-in configuration table and its
// web folder) to the core's built-in table and the Android and iOS projects (whose builds pack that web folder),
// and says what it changed. `npm start`, `npm test` and the phone app's builds run it first.
//
//   node scripts/configure.mjs [--strict] [--stamp FILE]
//
// The table's problems that a build could still ship (a member the app does not read, a value it cannot use)
// are warnings; with --strict, or "strict": true in the file, they are errors and nothing is changed.
// With --stamp, a run that ends well also writes FILE: what it looked at and what a second run would say
// (configure-stamp.mjs), which `npm start` reads to skip that run while nothing it looked at has changed.
import { createRequire, syncBuiltinESMExports } from "node:module";
import { isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { removeConfigureStamp, writeConfigureStamp } from "./configure-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

const args = process.argv.slice(2);
const stampAt = args.indexOf("--stamp");
const stamp = stampAt < 0 ? undefined : args[stampAt + 1];
const options = stampAt < 0 ? args : args.filter((_, at) => at !== stampAt && at !== stampAt + 1);
const unknown = options.find((arg) => arg !== "--strict");
if (unknown !== undefined || (stampAt >= 0 && stamp === undefined)) {
  console.error(
    unknown === undefined
      ? "configure: --stamp names the file to write"
      : `configure: unknown option ${unknown}; the options are --strict and --stamp FILE`,
  );
  process.exit(2);
}

const looked = stamp === undefined ? undefined : watchReads();
const { register } = await import("tsx/esm/api");
const unregister = register(looked === undefined ? {} : { onImport: looked.module });
const { configure, describeChanges } = await import("./configure/configure.ts");
const { ConfigureError } = await import("./configure/project-config.ts");
await unregister();

try {
  const result = await configure(root, { strict: options.includes("--strict"), onImport: looked?.module });
  const warnings = result.config.problems.map((line) => `configure: warning: ${line}`);
  for (const line of warnings) console.error(line);
  for (const line of describeChanges(result)) console.log(`configure: ${line}`);
  // What a second run would say: the same warnings, and that every file matches.
  const again = {
    stdout: describeChanges({ ...result, changes: [] }).map((line) => `configure: ${line}`),
    stderr: warnings,
  };
  if (stamp !== undefined)
    writeConfigureStamp(stamp, { args: options, paths: looked.paths, listed: looked.listed, said: again });
} catch (error) {
  if (stamp !== undefined) removeConfigureStamp(stamp);
  if (!(error instanceof ConfigureError)) throw error;
  for (const line of error.message.split("\n")) console.error(`configure: ${line}`);
  process.exitCode = 1;
}

/**
 * Notes every path of the repository that this process reads, lists or checks from here on, and every module it
 * loads: what a run of configure depends on. The dependencies (node_modules) stand for themselves in the lock
 * file, which is noted instead.
 */
function watchReads() {
  const paths = [join(root, "package-lock.json"), fileURLToPath(import.meta.url)];
  const listed = [];
  const note = (given, into = paths) => {
    const path =
      typeof given === "string"
        ? given
        : given instanceof URL && given.protocol === "file:"
          ? fileURLToPath(given)
          : undefined;
    if (path === undefined) return;
    const full = isAbsolute(path) ? path : resolve(path);
    if (!full.startsWith(root) || full.split(sep).includes("node_modules")) return;
    into.push(full);
  };
  // The functions configure's modules read the disk with, noted as they are called; ES modules see the change.
  const fs = createRequire(import.meta.url)("node:fs");
  const reads = [
    "existsSync",
    "statSync",
    "lstatSync",
    "readFileSync",
    "readdirSync",
    "realpathSync",
    "accessSync",
    "openSync",
  ];
  for (const name of reads) {
    const original = fs[name];
    // Its own members too (realpathSync.native).
    fs[name] = Object.assign(function (path, ...rest) {
      note(path, name === "readdirSync" ? listed : paths);
      return original.call(this, path, ...rest);
    }, original);
  }
  for (const name of ["stat", "lstat", "readFile", "readdir", "realpath", "access", "open"]) {
    const original = fs.promises[name];
    fs.promises[name] = function (path, ...rest) {
      note(path, name === "readdir" ? listed : paths);
      return original.call(this, path, ...rest);
    };
  }
  syncBuiltinESMExports();
  return {
    paths,
    listed,
    module: (url) => {
      if (url.startsWith("file:")) note(new URL(url));
    },
  };
}
