// Packs a web folder into native assets that the loopback server serves: every file of the folder becomes
// <out>/case/<path> (Android `assets/`, the iOS app bundle), and <out>/web-assets.json indexes them, so that a
// key can only ever name a packed file: each key with the file's size and its entity tag (the SHA-256 of its
// content, in URL-safe Base64 and quoted), which the server sends without reading the file first.
// Dot-files and links are left out, and the demo's TypeScript sources.
//
//   node scripts/pack-web.js --out <dir> [<web folder>]
//
// The web folder is the argument, else the environment variable TOLVAN_WEB_DIR, else the "webDir" of the
// repository's tolvan.config.json (taken from the repository's root), else the repository's case/ (the demo,
// whose own script is built first). A relative folder of the first two is taken from the current directory.
const { execFileSync } = require("node:child_process");
const { createHash } = require("node:crypto");
const {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} = require("node:fs");
const { dirname, join, relative, resolve, sep } = require("node:path");
const { pathToFileURL } = require("node:url");

const mobileRoot = join(__dirname, "..");
const repoRoot = join(mobileRoot, "..", "..");
const demoFolder = join(repoRoot, "case");

/** The folder under <out> that holds the files, and so the first segment of every asset key. */
const assetFolder = "case";
/** The index of packed keys, beside the folder: no key ("case/…") can name it. */
const listFile = "web-assets.json";

/**
 * Whether a file or folder ships by its name: a hidden one (".env", ".git") never does. The core's
 * `isShippedName`, which the desk's server and the publisher of updates use; this script runs as plain Node and
 * cannot import it, so a test holds both to one table of names.
 */
function isShippedName(name) {
  return !name.startsWith(".");
}

/**
 * The demo's TypeScript sources and their tsconfig.json stay out of the demo; a build of one's own ships as it
 * is (a ".ts" there may be a video segment).
 */
function packed(name, demo) {
  if (!isShippedName(name)) return false;
  return !demo || (name !== "tsconfig.json" && !name.endsWith(".ts"));
}

function files(dir, demo) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    if (!packed(name, demo)) continue;
    const path = join(dir, name);
    const stat = lstatSync(path);
    // Links are left out: an asset is a file of the folder itself.
    if (stat.isDirectory()) found.push(...files(path, demo));
    else if (stat.isFile()) found.push(path);
  }
  return found;
}

function sameFolder(a, b) {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The build's web folder: the "webDir" of tolvan.config.json (`npm run configure` has checked it), absolute;
 * undefined without the file. The repository's one reader of the file is an ES module, so it is imported.
 */
async function configuredWebFolder() {
  const { projectWebDir, readProjectFile, projectFileName } = await import(
    pathToFileURL(join(repoRoot, "scripts", "project-file.mjs")).href
  );
  const file = join(repoRoot, projectFileName);
  if (!existsSync(file)) return undefined;
  return projectWebDir(readProjectFile(file), file);
}

/** The web folder to pack when none is named: TOLVAN_WEB_DIR, else the configured one, else the demo. */
async function defaultWebFolder() {
  return process.env.TOLVAN_WEB_DIR || (await configuredWebFolder()) || demoFolder;
}

/** The demo's page script is built from its TypeScript; a folder of one's own is packed as it is. */
function buildDemo() {
  execFileSync(process.execPath, [join(repoRoot, "scripts", "build-case.mjs")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/**
 * Packs webFolder into out. What an earlier pack left there is replaced, so a file removed from the web
 * folder is gone from the app too. Answers the keys packed, in order.
 */
function packWeb({ out, webFolder }) {
  if (!out) throw new Error("Say where the assets go: --out <dir>");
  if (!webFolder) throw new Error("Say which web folder to pack");
  const folder = resolve(webFolder);
  // The folder itself may be named by a link (a build linked into place); links in it are left out.
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new Error(`The web folder ${folder} is no folder`);
  const demo = sameFolder(folder, demoFolder);
  if (demo) buildDemo();
  const found = files(folder, demo);
  const keys = found.map((path) => `${assetFolder}/${relative(folder, path).split(sep).join("/")}`);
  if (!keys.includes(`${assetFolder}/index.html`))
    throw new Error(`The web folder ${folder} has no index.html, the page the app starts with`);

  const target = join(resolve(out), assetFolder);
  rmSync(target, { recursive: true, force: true });
  const index = {};
  for (let i = 0; i < found.length; i++) {
    const destination = join(resolve(out), ...keys[i].split("/"));
    mkdirSync(dirname(destination), { recursive: true });
    copyFileSync(found[i], destination);
    const bytes = readFileSync(destination);
    index[keys[i]] = {
      size: bytes.length,
      etag: `"${createHash("sha256").update(bytes).digest("base64url")}"`,
    };
  }
  writeFileSync(join(resolve(out), listFile), `${JSON.stringify(index)}\n`);
  return keys;
}

function parseArguments(args) {
  const options = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--out") options.out = args[++i];
    else if (args[i].startsWith("--")) throw new Error(`Unknown option ${args[i]}`);
    else if (options.webFolder === undefined) options.webFolder = args[i];
    else throw new Error(`One web folder only, not also ${args[i]}`);
  }
  return options;
}

module.exports = { packWeb, defaultWebFolder, isShippedName, assetFolder, listFile, demoFolder };

async function main() {
  const options = parseArguments(process.argv.slice(2));
  options.webFolder ??= await defaultWebFolder();
  const keys = packWeb(options);
  console.log(`Packed ${keys.length} web assets into ${resolve(options.out)}`);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
