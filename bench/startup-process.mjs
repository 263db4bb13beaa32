// One start in a process of its own, for desktop-startup.bench.ts: `node bench/startup-process.mjs JSON`, where
// JSON is { mode: "shell" | "shell-screenshot" | "shell-sources" | "bare", chromium, dataDir?, screenshot?, url?,
// args?, context? }. It prints the page's navigation start and load event as epoch times in one JSON line, then
// ends.
//
// "shell-screenshot" is "shell" that then saves a picture of the web view in `screenshot`. "shell" starts the way the installed `tolvan` command does: `launch()` from the package's built JavaScript
// (packages/desktop/dist, built before). "shell-sources" starts as it does in a checkout of the repository:
// tsx's loader registered in this process, then `launch()` from the TypeScript sources. "bare" is plain
// Playwright: no loader, the given switches and phone context.
import { runBare, runShell } from "./startup-runs.mjs";

const options = JSON.parse(process.argv[2]);

let times;
if (options.mode === "shell-screenshot") {
  // launch() from the built package, then the web view's picture once the start page has loaded.
  const { launch } = await import("../packages/desktop/dist/index.js");
  times = await runShell(launch, options.chromium, options.dataDir, options.screenshot);
} else if (options.mode === "shell") {
  const { launch } = await import("../packages/desktop/dist/index.js");
  times = await runShell(launch, options.chromium, options.dataDir);
} else if (options.mode === "shell-sources") {
  const { register } = await import("tsx/esm/api");
  register();
  const { launch } = await import("../packages/desktop/src/launch.ts");
  times = await runShell(launch, options.chromium, options.dataDir);
} else {
  times = await runBare(options.chromium, options.args, options.context, options.url);
}
console.log(JSON.stringify(times));
// The loopback server's sockets would keep the process alive a little longer; the times are out.
process.exit(0);
