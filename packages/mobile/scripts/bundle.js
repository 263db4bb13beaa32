// Release JavaScript bundles for the phones, as the native release builds make them, into out/:
//   node scripts/bundle.js            both platforms
//   node scripts/bundle.js android    one of them
// Each bundle is also compiled to Hermes bytecode when the Hermes compiler runs on this machine.
const { spawnSync } = require("node:child_process");
const { existsSync, mkdirSync, statSync } = require("node:fs");
const { join } = require("node:path");
const { configure } = require("./configure");

const mobileRoot = join(__dirname, "..");
const out = join(mobileRoot, "out");
/**
 * The keys serve twice: they are the platform names the command line accepts, and the list built
 * when it names none.
 */
const outputs = {
  android: { bundle: "index.android.bundle", assets: "res" },
  ios: { bundle: "main.jsbundle", assets: "ios-assets" },
};

/**
 * Resolves hermes-compiler from react-native's own location, so a copy nested under that package
 * is found too. Answers undefined on an unlisted system, a missing package or a missing binary,
 * and main then skips the bytecode.
 */
function hermesCompiler() {
  const bin = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform];
  if (bin === undefined) return undefined;
  try {
    const dir = join(
      require.resolve("hermes-compiler/package.json", { paths: [require.resolve("react-native")] }),
      "..",
    );
    const path = join(dir, "hermesc", bin, process.platform === "win32" ? "hermesc.exe" : "hermesc");
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Size to one decimal place: 1536 bytes gives "1.5 KiB".
 */
function kib(path) {
  return `${(statSync(path).size / 1024).toFixed(1)} KiB`;
}

async function main() {
  const platforms = process.argv.length > 2 ? process.argv.slice(2) : Object.keys(outputs);
  // Runs before any bundling; it throws when the configuration script fails, which ends the run
  // through the catch below.
  configure();
  mkdirSync(out, { recursive: true });
  const hermesc = hermesCompiler();
  for (const platform of platforms) {
    const target = outputs[platform];
    if (target === undefined) throw new Error(`No bundle for "${platform}"`);
    const bundle = join(out, target.bundle);
    const assets = join(out, target.assets);
    mkdirSync(assets, { recursive: true });
    // The relative entry file index.js resolves against cwd, so the script works from whatever
    // directory it is started in.
    const result = spawnSync(
      "npx",
      [
        "react-native",
        "bundle",
        "--platform",
        platform,
        "--dev",
        "false",
        "--minify",
        "true",
        "--entry-file",
        "index.js",
        "--bundle-output",
        bundle,
        "--assets-dest",
        assets,
      ],
      { cwd: mobileRoot, stdio: ["ignore", "ignore", "inherit"] },
    );
    // The status is null when npx could not start or was killed by a signal, so this test catches
    // those cases too.
    if (result.status !== 0) throw new Error(`The ${platform} bundle failed`);
    let line = `${platform}: ${target.bundle} ${kib(bundle)}`;
    if (hermesc !== undefined) {
      const hbc = `${bundle}.hbc`;
      const compiled = spawnSync(hermesc, ["-emit-binary", "-O", "-w", "-out", hbc, bundle], {
        stdio: "inherit",
      });
      // A failed bytecode compilation doesn't fail the run; the line merely lacks the bytecode
      // size.
      if (compiled.status === 0) line += `, Hermes bytecode ${kib(hbc)}`;
    }
    console.log(line);
  }
}

main().catch((error) => {
  console.error(error.message ?? error);
  process.exit(1);
});
