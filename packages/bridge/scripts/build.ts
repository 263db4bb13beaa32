/*
 * Rebuilds `dist` from empty: an ESM and an IIFE bundle of the library, then its type declarations
 * and their entry file.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bundle } from "./bundle.js";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * `root` already ends in a slash, because ".." resolves to a directory URL.
 */
const dist = `${root}dist`;

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

await bundle("esm", `${dist}/tolvan-bridge.mjs`);
await bundle("iife", `${dist}/tolvan-bridge.js`);

// tsc writes one declaration file per module; the entry file gives them the bundles' name.
const tsc = fileURLToPath(import.meta.resolve("typescript/bin/tsc"));
// A non-zero exit from tsc throws here, so the entry file below is not written.
execFileSync(
  process.execPath,
  [
    tsc,
    "-p",
    `${root}tsconfig.json`,
    "--noEmit",
    "false",
    "--declaration",
    "--emitDeclarationOnly",
    "--outDir",
    `${dist}/types`,
  ],
  { stdio: "inherit" },
);
writeFileSync(`${dist}/tolvan-bridge.d.ts`, 'export * from "./types/index.js";\n');
