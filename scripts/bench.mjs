// `npm run bench [name…]`: runs the benchmarks in bench/ one after the other (all, or those whose file name
// contains one of the names given).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
// The `tolvan` command of this checkout runs from a build of its sources while that build is fresh.
const { ensureCheckoutBuild } = await import("../packages/desktop/scripts/bundle.mjs");
await ensureCheckoutBuild();
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n— ${file}`);
  const result = spawnSync("npx", ["tsx", "--expose-gc", join("bench", file)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
