// The package's JavaScript, bundled: the published build (scripts/build.ts, into dist/) and the checkout's own
// build of the `tolvan` command, which bin/tolvan.mjs runs in place of the TypeScript sources while it is
// newer than every one of them. Plain JavaScript, so that the command can use it before any loader is there.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const packageRoot = fileURLToPath(new URL("..", import.meta.url));
const coreRoot = join(packageRoot, "..", "core");
const projectFileReader = join(packageRoot, "..", "..", "scripts", "project-file.mjs");

/**
 * Where a checkout keeps its build of the command: inside the package's node_modules, so that the command's
 * dependencies resolve from there as from dist/, and so that packing the package (which rebuilds dist/) never
 * takes it away from a command that is starting.
 */
export const checkoutBuild = join(packageRoot, "node_modules", ".cache", "tolvan-cli");

/** Bundles the package's entries (`index` and `cli`, or those given) into `outdir` as ES modules for Node. */
export async function bundleDesktop(outdir, entries = { index: "src/index.ts", cli: "src/cli/main.ts" }) {
  const { build } = await import("esbuild");
  const manifest = JSON.parse(readFileSync(join(packageRoot, "package.json"), "utf8"));
  await build({
    entryPoints: Object.fromEntries(
      Object.entries(entries).map(([name, file]) => [name, join(packageRoot, file)]),
    ),
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // The package's own dependencies are installed beside it, and Playwright Test is the project's own (its
    // runner and the fixture must share one copy); the core (a workspace package that is not published) and
    // what it uses are bundled in. tsx is no dependency: it loads a team's TypeScript feature modules where the
    // project has it (a checkout of the repository does), and an installed package without it still runs
    // JavaScript ones.
    external: [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
      "tsx",
      "tsx/*",
    ],
    chunkNames: "chunks/[name]-[hash]",
    legalComments: "none",
    logLevel: "warning",
  });
}

/** The latest change to anything the command's build is made of: both packages' sources and manifests. */
function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A folder's own time counts too: it changes when a file is removed from it.
      newest = Math.max(newest, statSync(path).mtimeMs);
      if (entry.isDirectory()) visit(path);
    }
  };
  for (const root of [packageRoot, coreRoot]) {
    newest = Math.max(newest, statSync(join(root, "src")).mtimeMs);
    visit(join(root, "src"));
    newest = Math.max(newest, statSync(join(root, "package.json")).mtimeMs);
  }
  // The reader of tolvan.config.json, shared with the repository's plain-JavaScript steps; and this script,
  // which says what the build holds.
  newest = Math.max(
    newest,
    statSync(projectFileReader).mtimeMs,
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return newest;
}

const stampFile = join(checkoutBuild, "built-from.json");

/** The checkout's build of the command when it is newer than every source, else undefined. */
export function freshCheckoutBuild() {
  try {
    const { newest } = JSON.parse(readFileSync(stampFile, "utf8"));
    return newest === newestSource() ? join(checkoutBuild, "cli.js") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the checkout's command (and the project file's reader) again when a source changed since its build. The new build is made beside the
 * old one and takes its place at once, so that a command starting meanwhile finds a whole build or none.
 */
export async function ensureCheckoutBuild() {
  if (freshCheckoutBuild() !== undefined) return;
  const newest = newestSource();
  const next = `${checkoutBuild}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  // The project file's reader too, which `npm start` uses before it hands over to the command.
  await bundleDesktop(next, { cli: "src/cli/main.ts", "project-config": "src/project-config.ts" });
  writeFileSync(join(next, "built-from.json"), `${JSON.stringify({ newest })}\n`);
  rmSync(checkoutBuild, { recursive: true, force: true });
  renameSync(next, checkoutBuild);
}
