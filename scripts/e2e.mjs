// The demo's end-to-end tests under Playwright Test, with the desktop package's fixture from its TypeScript
// sources (the package's exports name them under the condition "tolvan-source"; installed elsewhere it is
// its built files).
//
//   node scripts/e2e.mjs [playwright test options…]
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const cli = fileURLToPath(import.meta.resolve("@playwright/test/cli"));
const nodeOptions = [process.env.NODE_OPTIONS, "--conditions=tolvan-source"].filter(Boolean).join(" ");
const result = spawnSync(
  process.execPath,
  [cli, "test", "-c", "case/playwright.config.ts", ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit", env: { ...process.env, NODE_OPTIONS: nodeOptions } },
);
process.exit(result.status ?? 1);
