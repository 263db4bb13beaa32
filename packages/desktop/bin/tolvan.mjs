#!/usr/bin/env node
// The `tolvan` command. The CLI is TypeScript, run through tsx's loader in this same process, so the terminal,
// its raw mode and the signals belong to the CLI itself.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli/main.ts");
const code = await runCli(process.argv.slice(2));
// The loopback server and the browser's pipes would keep the process alive after the app has ended.
process.exit(code);
