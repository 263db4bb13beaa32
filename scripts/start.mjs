// `npm start`: sets up what is missing, applies tolvan.config.json and runs the `tolvan` CLI with its table,
// serving its web folder ("webDir") on the loopback interface, so without the table's start URL. The demo web
// app's script is built first when that folder is the demo, case/ with its sources.
// Arguments after `npm start --` go to the CLI, for example `npm start -- --screenshot demo.png`; a --url or a
// --web-dir of one's own takes the place of the configured web folder.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { ensureChromium, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
process.env.TOLVAN_CHROMIUM = ensureChromium();
// The build's configuration first, as every build of the app does.
const configured = spawnSync(process.execPath, [join(root, "scripts/configure.mjs")], { stdio: "inherit" });
if (configured.status !== 0) process.exit(configured.status ?? 1);

// The CLI runs in this process, so the terminal and its signals are the CLI's own.
const { register } = await import("tsx/esm/api");
register();
const { defaultWebDir } = await import("../packages/desktop/src/project-config.ts");
const { runCli } = await import("../packages/desktop/src/cli/main.ts");

const args = process.argv.slice(2);
const named = args.some((arg) => /^--(url|web-dir)(=|$)/.test(arg));
const webDir = named ? [] : ["--web-dir", await defaultWebDir(join(root, "tolvan.config.json"))];
if (webDir[1] !== undefined && resolve(webDir[1]) === join(root, "case")) {
  const { buildCase } = await import("./build-case.mjs");
  await buildCase();
}
const code = await runCli([...webDir, ...args]);
process.exit(code);
