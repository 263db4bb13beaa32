// One life of the app's update logic on the desk's update folder, in a process of its own, which a test can end
// with SIGKILL just before any change of the folder:
//
//   node --import tsx update-process.ts <settings.json> <check|start> <kill before change N, or -1>
//
// It prints "changes <n>" when it ends by itself, so a test can count the steps of a phase.
import { readFileSync } from "node:fs";
import { type UpdateFiles, WebUpdates } from "@tolvan/core";
import { createFolderAssetStore } from "../src/server/folder-asset-store";
import { createFolderUpdateFiles } from "../src/server/folder-update-files";

const [settingsFile, phase, killText] = process.argv.slice(2);
const settings = JSON.parse(readFileSync(settingsFile, "utf8"));
const killAt = Number(killText);
let changes = 0;

const folder = createFolderUpdateFiles(settings.updatesDir);
const changing = new Set(["writeText", "rename", "remove", "download"]);
const files = new Proxy(folder, {
  get(target, name: keyof UpdateFiles) {
    const method = target[name] as (...args: unknown[]) => Promise<unknown>;
    if (!changing.has(name)) return method;
    return (...args: unknown[]) => {
      if (changes === killAt) process.kill(process.pid, "SIGKILL");
      changes++;
      return method(...args);
    };
  },
});

const updates = new WebUpdates({
  config: settings.config,
  files,
  packaged: createFolderAssetStore({ root: settings.packagedDir }),
  console: { log: (line) => console.log(line), error: (...values) => console.error(...values) },
  timers: {
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  },
  buildNumber: 10,
  source: settings.source,
});
await updates.started;
if (phase === "check") await updates.check();
else await updates.confirm();
console.log(`changes ${changes}`);
process.exit(0);
