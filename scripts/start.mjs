// `npm start`: sets up what is missing, applies tolvan.config.json, builds the demo web app and runs the `tolvan` CLI on it, with the demo
// configuration (the built-in one without its start URL, so the loopback server serves case/).
// Arguments after `npm start --` go to the CLI, for example `npm start -- --screenshot demo.png`.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureChromium, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
process.env.TOLVAN_CHROMIUM = ensureChromium();
// The build's configuration first, as every build of the app does.
const configured = spawnSync(process.execPath, [join(root, "scripts/configure.mjs")], { stdio: "inherit" });
if (configured.status !== 0) process.exit(configured.status ?? 1);
const { buildCase } = await import("./build-case.mjs");
await buildCase();

// The CLI runs in this process, so the terminal and its signals are the CLI's own.
const { register } = await import("tsx/esm/api");
register();
const { runCli } = await import("../packages/desktop/src/cli/main.ts");
const config = join(root, "packages/desktop/demo.config.json");
const code = await runCli(["--config", config, ...process.argv.slice(2)]);
process.exit(code);
