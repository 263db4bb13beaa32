// `npm run configure`: applies tolvan.config.json (the app's identity, its built-in configuration table and its
// web folder) to the core's built-in table and the Android and iOS projects (whose builds pack that web folder),
// and says what it changed. `npm start`, `npm test` and the phone app's builds run it first.
//
//   node scripts/configure.mjs [--strict]
//
// The table's problems that a build could still ship (a member the app does not read, a value it cannot use)
// are warnings; with --strict, or "strict": true in the file, they are errors and nothing is changed.
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const { register } = await import("tsx/esm/api");
const unregister = register();
const { configure, describeChanges } = await import("./configure/configure.ts");
const { ConfigureError } = await import("./configure/project-config.ts");
await unregister();

const args = process.argv.slice(2);
const unknown = args.find((arg) => arg !== "--strict");
if (unknown !== undefined) {
  console.error(`configure: unknown option ${unknown}; the one option is --strict`);
  process.exit(2);
}
try {
  const result = await configure(root, { strict: args.includes("--strict") });
  for (const line of result.config.problems) console.error(`configure: warning: ${line}`);
  for (const line of describeChanges(result)) console.log(`configure: ${line}`);
} catch (error) {
  if (!(error instanceof ConfigureError)) throw error;
  for (const line of error.message.split("\n")) console.error(`configure: ${line}`);
  process.exitCode = 1;
}
