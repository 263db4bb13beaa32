/**
 * Builds a script for the Hermes command-line VM much as Metro builds the app for release: the code bundled
 * into one script, transpiled by React Native's Babel preset, and the Babel runtime helpers it then asks for
 * bundled in as well. One difference: the preset's default profile, not the app's Hermes V1 one
 * (babel.config.js), so classes and class fields are rewritten into functions, as the 0.12 VM needs (it refuses
 * `class` outright); the release bundle leaves them to the phone's engine.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, "..", "..");
// The Babel preset and its runtime are the phone app's own tools; resolve them as the app does.
const fromMobile = createRequire(join(repoRoot, "packages", "mobile", "package.json"));
const fromBridge = createRequire(join(repoRoot, "packages", "bridge", "package.json"));

/** The Hermes VM of the hermes-engine-cli package for this machine's system. */
export function hermesBinary(): string {
  const folder = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform as string];
  if (folder === undefined) throw new Error(`hermes-engine-cli has no VM for ${process.platform}`);
  const packageJson = createRequire(import.meta.url).resolve("hermes-engine-cli/package.json");
  return join(dirname(packageJson), folder, process.platform === "win32" ? "hermes.exe" : "hermes");
}

/** Stands in for native modules: each name given is read from the file given instead. */
function substitutes(map: Record<string, string>): Plugin {
  return {
    name: "substitutes",
    setup(build) {
      const filter = new RegExp(`^(${Object.keys(map).map(escapeRegExp).join("|")})$`);
      build.onResolve({ filter }, (args) => ({ path: map[args.path] }));
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The script of `entry` (as above), with the modules named in `stubs` read from the files given. */
export async function bundleForHermes(entry: string, stubs: Record<string, string> = {}): Promise<string> {
  const esbuild: typeof import("esbuild") = fromBridge("esbuild");
  const babel: typeof import("@babel/core") = fromMobile("@babel/core");
  // ES2020 keeps `**` as it is: a lower target rewrites it into Math.pow, which throws on BigInt.
  const first = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    target: "es2020",
    platform: "neutral",
    mainFields: ["react-native", "module", "main"],
    conditions: ["react-native"],
    write: false,
    plugins: [substitutes(stubs)],
    logLevel: "error",
  });
  const transpiled = await babel.transformAsync(first.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    filename: "bundle.js",
    sourceType: "module",
    presets: [[fromMobile.resolve("@react-native/babel-preset"), { dev: false }]],
    compact: false,
  });
  if (transpiled?.code == null) throw new Error(`Babel gave nothing for ${entry}`);
  const second = await esbuild.build({
    stdin: {
      contents: transpiled.code,
      resolveDir: dirname(fromMobile.resolve("@babel/runtime/package.json")),
    },
    bundle: true,
    format: "iife",
    target: "es2015",
    supported: { "exponent-operator": true, bigint: true },
    platform: "neutral",
    mainFields: ["main"],
    write: false,
    logLevel: "error",
  });
  return second.outputFiles[0].text;
}
