// The app lives in an npm workspace: its dependencies are hoisted to the repository's node_modules and
// @tolvan/core is TypeScript source reached through a workspace symlink, so Metro watches the whole repository.
// The web app is no part of the JavaScript bundle: it ships as native assets (scripts/pack-web.js).
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");
const { execFileSync } = require("node:child_process");
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const { writeDevSettings } = require("./scripts/dev-settings");

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, "../..");

function below(dir) {
  return new RegExp(`^${path.join(dir, "").replace(/[/\\^$.*+?()[\]{}|-]/g, "\\$&")}.*`);
}

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  // Metro keys its cache of transformed files by their contents and its own settings, not by the Babel
  // configuration: without this, a bundle made after babel.config.js changed would reuse files transformed
  // under the old one (and another checkout's cache entries would pass for this one's).
  cacheVersion: createHash("sha256")
    .update(readFileSync(path.join(projectRoot, "babel.config.js")))
    .digest("hex"),
  watchFolders: [workspaceRoot],
  resolver: {
    nodeModulesPaths: [path.join(projectRoot, "node_modules"), path.join(workspaceRoot, "node_modules")],
    unstable_enableSymlinks: true,
    blockList: [
      below(path.join(workspaceRoot, ".git")),
      below(path.join(workspaceRoot, ".test-results")),
      below(path.join(workspaceRoot, "case")),
      below(path.join(projectRoot, "out")),
      below(path.join(projectRoot, "android")),
      below(path.join(projectRoot, "ios")),
      /\/\.tolvan\/.*/,
    ],
  },
};

// Every bundle (the dev server, the Gradle and Xcode release builds, `react-native bundle`) applies
// tolvan.config.json first, so the bundle always carries the build's configuration table, and takes the debug
// builds' settings from the environment it was started in.
execFileSync(process.execPath, [path.join(workspaceRoot, "scripts", "configure.mjs")], {
  stdio: ["ignore", "ignore", "inherit"],
});
const devUrl = writeDevSettings();
console.log(
  devUrl === undefined
    ? "Tolvan: debug builds open the built-in start (set TOLVAN_DEV_URL to open a development server)"
    : `Tolvan: debug builds open ${devUrl} (TOLVAN_DEV_URL)`,
);

module.exports = mergeConfig(getDefaultConfig(projectRoot), config);
