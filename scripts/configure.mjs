// `npm run configure`: applies tolvan.config.json (the app's identity, its built-in configuration table and its
// web folder) to the core's built-in table and the Android and iOS projects (whose builds pack that web folder),
// and says what it changed. `npm start`, `npm test` and the phone app's builds run it first.
//
//   node scripts/configure.mjs
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const { register } = await import("tsx/esm/api");
const unregister = register();
const { configure, describeChanges } = await import("./configure/configure.ts");
const { ConfigureError } = await import("./configure/project-config.ts");
await unregister();

try {
  const result = await configure(root);
  for (const line of describeChanges(result)) console.log(`configure: ${line}`);
} catch (error) {
  if (!(error instanceof ConfigureError)) throw error;
  console.error(`configure: ${error.message}`);
  process.exitCode = 1;
}
