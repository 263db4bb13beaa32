/**
 * The phone app's release bundle against an empty React Native app bundled the same way (JavaScript and Hermes
 * bytecode), and where the app's kilobytes go, by package, from the bundle's source map. Run with
 * `npx tsx bench/phone-bundle.bench.ts`.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { explore } from "source-map-explorer";
import { repoRoot } from "./hermes/bundle";

const mobile = join(repoRoot, "packages", "mobile");
const folder = mkdtempSync(join(tmpdir(), "tolvan-bundle-"));
// The empty app: what React Native's template registers, without its welcome screen's artwork, in a project of
// its own with the template's settings (Metro's defaults, no Babel configuration of the app's), so that the
// app's own settings count as the app's.
const emptyApp = join(folder, "empty-app");
const emptyEntry = join(emptyApp, "index.js");
const emptyMetroConfig = join(emptyApp, "metro.config.js");

function hermesc(): string {
  const require = createRequire(join(mobile, "package.json"));
  const dir = join(
    require.resolve("hermes-compiler/package.json", { paths: [require.resolve("react-native")] }),
    "..",
  );
  return join(dir, "hermesc", "linux64-bin", "hermesc");
}

/**
 * Bundles `entry` for Android as a release build does (with the Metro configuration given, the app's own by
 * default); gives the sizes of the bundle and its bytecode.
 */
function bundle(name: string, entry: string, metroConfig?: string) {
  const out = join(folder, `${name}.android.bundle`);
  const map = `${out}.map`;
  const result = spawnSync(
    "npx",
    [
      "react-native",
      "bundle",
      "--platform",
      "android",
      "--dev",
      "false",
      "--minify",
      "true",
      "--entry-file",
      entry,
      "--bundle-output",
      out,
      "--sourcemap-output",
      map,
      "--assets-dest",
      join(folder, `${name}-res`),
      ...(metroConfig === undefined ? [] : ["--config", metroConfig]),
    ],
    { cwd: mobile, stdio: ["ignore", "ignore", "inherit"] },
  );
  if (result.status !== 0) throw new Error(`bundling ${name} failed`);
  const hbc = `${out}.hbc`;
  const compiled = spawnSync(hermesc(), ["-emit-binary", "-O", "-w", "-out", hbc, out], { stdio: "inherit" });
  if (compiled.status !== 0) throw new Error(`compiling ${name} to bytecode failed`);
  return { out, map, js: statSync(out).size, hbc: statSync(hbc).size };
}

/** The package a source file belongs to: a workspace package, an npm package, or the bundler's own code. */
function packageOf(source: string): string {
  const inModules = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/g);
  if (inModules) return inModules.at(-1)!.slice("node_modules/".length);
  const workspace = source.match(/packages\/([^/]+)\//);
  if (workspace) return `(this repository) packages/${workspace[1]}`;
  return source.startsWith("[") ? source : "(other)";
}

/** The bundle's bytes by the package their source map names. */
async function sizesByPackage(built: { out: string; map: string }): Promise<Map<string, number>> {
  const explored = await explore(
    { code: built.out, map: built.map },
    { output: { format: "json" }, noBorderChecks: true },
  );
  const sizes = new Map<string, number>();
  for (const [source, { size }] of Object.entries(explored.bundles[0].files)) {
    const name = packageOf(source);
    sizes.set(name, (sizes.get(name) ?? 0) + size);
  }
  return sizes;
}

try {
  mkdirSync(emptyApp);
  writeFileSync(
    emptyEntry,
    'import { AppRegistry, Text, View } from "react-native";\n' +
      'import { createElement as h } from "react";\n' +
      'AppRegistry.registerComponent("Empty", () => () => h(View, null, h(Text, null, "Hello")));\n',
  );
  // The template's metro.config.js, with the packages found where this repository installed them.
  const modules = [join(repoRoot, "node_modules")];
  const metroConfig = createRequire(join(mobile, "package.json")).resolve("@react-native/metro-config");
  writeFileSync(
    emptyMetroConfig,
    `const { getDefaultConfig } = require(${JSON.stringify(metroConfig)});\n` +
      "const config = getDefaultConfig(__dirname);\n" +
      `config.watchFolders = ${JSON.stringify(modules)};\n` +
      `config.resolver.nodeModulesPaths = ${JSON.stringify(modules)};\n` +
      "module.exports = config;\n",
  );
  const empty = bundle("empty", emptyEntry, emptyMetroConfig);
  const app = bundle("app", "index.js");
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log("Android release bundle, minified, and its Hermes bytecode:");
  console.table([
    { bundle: "the app", "JS bytes": app.js, "Hermes bytes": app.hbc },
    { bundle: "an empty React Native app", "JS bytes": empty.js, "Hermes bytes": empty.hbc },
    { bundle: "ratio", "JS bytes": ratio(app.js, empty.js), "Hermes bytes": ratio(app.hbc, empty.hbc) },
  ]);

  const byPackage = await sizesByPackage(app);
  const inEmpty = await sizesByPackage(empty);
  console.log("\nWhere the app's JavaScript goes (source-map-explorer), by package, against the empty app:");
  console.table(
    [...byPackage]
      .sort((a, b) => b[1] - a[1])
      .filter(([, size]) => size >= 1024)
      .map(([name, size]) => ({
        package: name,
        "app KiB": (size / 1024).toFixed(1),
        "empty app KiB": ((inEmpty.get(name) ?? 0) / 1024).toFixed(1),
        "added KiB": ((size - (inEmpty.get(name) ?? 0)) / 1024).toFixed(1),
      })),
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
