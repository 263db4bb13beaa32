#!/usr/bin/env node
// The `tolvan` command, run in this same process so that the terminal, its raw mode and the signals belong
// to the CLI itself. Installed, the package has its built JavaScript only, and that runs as it is. In a
// checkout of the repository the TypeScript sources stand beside it: the checkout's own build of them runs
// while it is newer than every source (`npm start`, `npm test` and `npm run bench` make it), and otherwise the
// sources run through tsx's loader, so that an edit counts without a build.
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";

const source = new URL("../src/cli/main.ts", import.meta.url);
let runCli;
if (existsSync(source)) {
  const { freshCheckoutBuild } = await import("../scripts/bundle.mjs");
  const built = freshCheckoutBuild();
  if (built !== undefined) {
    ({ runCli } = await import(pathToFileURL(built).href));
  } else {
    const { register } = await import("tsx/esm/api");
    register();
    ({ runCli } = await import(source.href));
  }
} else {
  ({ runCli } = await import("../dist/cli.js"));
}
const code = await runCli(process.argv.slice(2));
// The loopback server and the browser's pipes would keep the process alive after the app has ended.
process.exit(code);
