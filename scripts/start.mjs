// `npm start`: sets up what is missing, applies tolvan.config.json and runs the `tolvan` CLI with its table,
// serving its web folder ("webDir") on the loopback interface, so without the table's start URL. The demo web
// app's script is built first when that folder is the demo, case/ with its sources.
// Arguments after `npm start --` go to the CLI, for example `npm start -- --screenshot demo.png`; a --url or a
// --web-dir of one's own takes the place of the configured web folder. `npm start -- --privacy-demo` runs the
// table with the members of packages/desktop/privacy-demo.json added (a consent dialog), with its own data
// folder .tolvan/privacy-demo unless --data-dir names another.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureChromium, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
process.env.TOLVAN_CHROMIUM = ensureChromium();
// The `tolvan` command of this checkout runs from a build of its sources while that build is fresh.
const { checkoutBuild, ensureCheckoutBuild } = await import("../packages/desktop/scripts/bundle.mjs");
await ensureCheckoutBuild();
// The build's configuration first, as every build of the app does; while nothing it looked at last time has
// changed, it would change nothing again, and what it said then is said again instead.
const { configureStampFile, unchangedSinceStamp } = await import("./configure-stamp.mjs");
const said = unchangedSinceStamp(configureStampFile, []);
if (said !== undefined) {
  for (const line of said.stderr) console.error(line);
  for (const line of said.stdout) console.log(line);
} else {
  const configured = spawnSync(
    process.execPath,
    [join(root, "scripts/configure.mjs"), "--stamp", configureStampFile],
    { stdio: "inherit" },
  );
  if (configured.status !== 0) process.exit(configured.status ?? 1);
}

// The CLI runs in this process, so the terminal and its signals are the CLI's own; from the checkout's build,
// as bin/tolvan.mjs runs it, rather than compiling its sources through a loader at every start.
const { ConfigError, defaultWebDir, readConfigFile, readProjectTable } = await import(
  pathToFileURL(join(checkoutBuild, "project-config.js")).href
);
const { runCli } = await import(pathToFileURL(join(checkoutBuild, "cli.js")).href);

const projectFile = join(root, "tolvan.config.json");
const given = process.argv.slice(2);
const args = given.filter((arg) => arg !== "--privacy-demo");
const names = (option) => args.some((arg) => arg === option || arg.startsWith(`${option}=`));
const added = [];
try {
  if (!names("--url") && !names("--web-dir")) {
    const webDir = await defaultWebDir(projectFile);
    added.push("--web-dir", webDir);
    if (resolve(webDir) === join(root, "case")) {
      const { buildCase } = await import("./build-case.mjs");
      await buildCase();
    }
  }
  if (args.length < given.length) {
    // The project's table, whatever a team has made of it, with the demo's members in their places.
    const table = new Map(await readProjectTable(projectFile));
    for (const [key, value] of await readConfigFile(join(root, "packages/desktop/privacy-demo.json")))
      table.set(key, value);
    const file = join(root, ".tolvan", "privacy-demo.config.json");
    mkdirSync(join(root, ".tolvan"), { recursive: true });
    // The demo's table is written by the core's codec, so that its integers and member order stay as read.
    const { register } = await import("tsx/esm/api");
    register();
    const { encodeJson } = await import("@tolvan/core/json");
    writeFileSync(file, `${encodeJson(table)}\n`);
    added.push("--config", file);
    if (!names("--data-dir")) added.push("--data-dir", join(root, ".tolvan", "privacy-demo"));
  }
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`npm start: ${error.message}\n`);
  process.exit(2);
}
const code = await runCli([...added, ...args]);
process.exit(code);
