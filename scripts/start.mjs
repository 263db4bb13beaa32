// `npm start`: sets up what is missing, then runs the shell on its built-in demo.
import { spawnSync } from "node:child_process";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
const result = spawnSync("npx", ["tsx", "scripts/console-demo.ts"], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
