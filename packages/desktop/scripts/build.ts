// Builds what the package exports to other projects: dist/index.js (`launch()` and the simulated phone),
// dist/cli.js (the `tolvan` command) and dist/test.js (the Playwright Test fixture) as plain JavaScript, with the platform-free core bundled in, and their
// declarations under dist/types.
//
//   npm run build -w @tolvan/desktop
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleDesktop } from "./bundle.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");

rmSync(dist, { recursive: true, force: true });

await bundleDesktop(dist, { index: "src/index.ts", cli: "src/cli/main.ts", test: "src/test-fixture.ts" });

// Declarations of the package and of the core types it hands out, one file per module.
const types = join(dist, "types");
const tsc = fileURLToPath(import.meta.resolve("typescript/bin/tsc"));
execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json"), "--outDir", types], {
  stdio: "inherit",
});

// The core is not installed beside the package: its declarations are, so its name becomes their path.
const coreIndex = join(types, "core", "src", "index.js");
for (const file of declarationFiles(join(types, "desktop"))) {
  const text = readFileSync(file, "utf8");
  let path = relative(dirname(file), coreIndex).split(sep).join("/");
  if (!path.startsWith(".")) path = `./${path}`;
  const rewritten = text.replace(/(from\s+|import\()"@tolvan\/core"/g, `$1"${path}"`);
  if (rewritten !== text) writeFileSync(file, rewritten);
}
writeFileSync(join(dist, "index.d.ts"), 'export * from "./types/desktop/src/index.js";\n');
writeFileSync(join(dist, "cli.d.ts"), 'export * from "./types/desktop/src/cli/main.js";\n');
writeFileSync(join(dist, "test.d.ts"), 'export * from "./types/desktop/src/test-fixture.js";\n');

function declarationFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return declarationFiles(path);
    return path.endsWith(".d.ts") ? [path] : [];
  });
}
