/**
 * Start-up on a real Chromium: from calling `launch()` to the load event of the demo app's start page served by
 * the loopback server, against bare Playwright opening the same page in the same run (launch Chromium, a phone
 * context, a new page, `goto` a node:http server serving case/). Each start gets a fresh data folder, so it is
 * a first start: no saved port, nothing cached.
 * The load event is read in the page (navigation timing on the page's clock, which like Node's counts from the
 * epoch), so the phases are: until `launch()` (or the bare page) is ready, until the page's navigation starts,
 * until its load event.
 * Then the browser and its page alone: Playwright's persistent context (the app window's) with and without the
 * phone's mobile emulation, against a plain launch with a phone context and a page.
 * The same two starts are also timed from process start: a new Node process each (startup-process.mjs), the
 * shell's with tsx's loader and the TypeScript sources as the `tolvan` command runs them, until the load event.
 * Run with `npx tsx bench/desktop-startup.bench.ts` (BENCH_ROUNDS sets the number of starts of each, 7 by default).
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { findChromium } from "../packages/desktop/src/browser/find-chromium";
import { chromiumArgs, phoneContextOptions } from "../packages/desktop/src/browser/launch-chromium";
import { chromium } from "../packages/desktop/src/browser/playwright";
import { launch } from "../packages/desktop/src/launch";
import { buildCase } from "../scripts/build-case.mjs";
import { runBare, runShell } from "./startup-runs.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const caseDir = fileURLToPath(new URL("../case/", import.meta.url));
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".png": "image/png",
};

interface Start {
  /** ms from the start until the app or page is ready to use, until the navigation starts, until load. */
  ready: number;
  navigation: number;
  load: number;
}

const now = () => performance.timeOrigin + performance.now();

async function startShell(executablePath: string): Promise<Start> {
  const dataDir = await mkdtemp(join(tmpdir(), "tolvan-startup-bench-"));
  const started = now();
  const times = await runShell(launch, executablePath, dataDir);
  await rm(dataDir, { recursive: true, force: true });
  return since(started, times);
}

async function startBare(executablePath: string, origin: string): Promise<Start> {
  const started = now();
  return since(
    started,
    await runBare(executablePath, chromiumArgs, phoneContextOptions, `${origin}/index.html`),
  );
}

function since(started: number, times: Start): Start {
  return { ready: times.ready - started, navigation: times.navigation - started, load: times.load - started };
}

const childScript = fileURLToPath(new URL("./startup-process.mjs", import.meta.url));
const run = promisify(execFile);

/** One start in a new process, from spawning it: navigation start and load event, in ms. */
async function startProcess(options: Record<string, unknown>): Promise<Omit<Start, "ready">> {
  const dataDir = await mkdtemp(join(tmpdir(), "tolvan-startup-bench-"));
  const started = now();
  const { stdout } = await run(process.execPath, [childScript, JSON.stringify({ ...options, dataDir })]);
  await rm(dataDir, { recursive: true, force: true });
  const { navigation, load } = since(started, JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as Start);
  return { navigation, load };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await buildCase();
// The per-process start of the shell runs the package's built JavaScript, as an installed `tolvan` does.
await run("npm", ["run", "build", "-w", "@tolvan/desktop"], {
  cwd: fileURLToPath(new URL("..", import.meta.url)),
});
const server = createServer(async (req, res) => {
  const path = normalize(new URL(req.url ?? "/", "http://x").pathname);
  try {
    const bytes = await readFile(join(caseDir, path));
    res.writeHead(200, { "content-type": types[extname(path)] ?? "text/plain" }).end(bytes);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const executablePath = findChromium();

await startShell(executablePath);
await startBare(executablePath, origin);
const shell: Start[] = [];
const bare: Start[] = [];
for (let round = 0; round < ROUNDS; round++) {
  shell.push(await startShell(executablePath));
  bare.push(await startBare(executablePath, origin));
}
// What the app window's persistent context costs by itself: Playwright's persistent context with the phone's
// emulation (which makes a second page and closes the browser's first: a page that exists before mobile
// emulation paints fixed layers at the old viewport), the same without it, and a plain launch with a phone
// context and a page; each until its page exists.
async function timedWindow(kind: "mobile" | "plain" | "bare"): Promise<number> {
  const started = now();
  if (kind === "bare") {
    const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumArgs] });
    await (await browser.newContext(phoneContextOptions)).newPage();
    const time = now() - started;
    await browser.close();
    return time;
  }
  const profile = await mkdtemp(join(tmpdir(), "tolvan-startup-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...chromiumArgs],
    ...phoneContextOptions,
    isMobile: kind === "mobile",
  });
  context.pages();
  const time = now() - started;
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return time;
}
const windows = { mobile: [] as number[], plain: [] as number[], bare: [] as number[] };
for (let round = -1; round < ROUNDS; round++)
  for (const kind of ["mobile", "plain", "bare"] as const) {
    const time = await timedWindow(kind);
    if (round >= 0) windows[kind].push(time);
  }

const shellProcess = { mode: "shell", chromium: executablePath };
const sourcesProcess = { mode: "shell-sources", chromium: executablePath };
const bareProcess = {
  mode: "bare",
  chromium: executablePath,
  url: `${origin}/index.html`,
  args: chromiumArgs,
  context: phoneContextOptions,
};
await startProcess(shellProcess);
await startProcess(sourcesProcess);
await startProcess(bareProcess);
const shellProcesses: Omit<Start, "ready">[] = [];
const sourcesProcesses: Omit<Start, "ready">[] = [];
const bareProcesses: Omit<Start, "ready">[] = [];
for (let round = 0; round < ROUNDS; round++) {
  shellProcesses.push(await startProcess(shellProcess));
  sourcesProcesses.push(await startProcess(sourcesProcess));
  bareProcesses.push(await startProcess(bareProcess));
}
server.close();

// `npm start -- --screenshot` as a developer runs it (npm, the set-up checks, the configuration step, the CLI)
// against one process that calls launch() from the built package and saves the same picture; whole processes.
const root = fileURLToPath(new URL("..", import.meta.url));
async function timedProcess(command: string, args: string[]): Promise<number> {
  const started = now();
  await run(command, args, { cwd: root });
  return now() - started;
}
async function screenshotRun(side: "npm" | "launch"): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "tolvan-startup-bench-"));
  const picture = join(dataDir, "screen.png");
  const time =
    side === "npm"
      ? await timedProcess("npm", [
          "start",
          "--silent",
          "--",
          "--screenshot",
          picture,
          "--data-dir",
          join(dataDir, "data"),
        ])
      : await timedProcess(process.execPath, [
          childScript,
          JSON.stringify({
            mode: "shell-screenshot",
            chromium: executablePath,
            dataDir,
            screenshot: picture,
          }),
        ]);
  await rm(dataDir, { recursive: true, force: true });
  return time;
}
await screenshotRun("npm");
await screenshotRun("launch");
const npmShots: number[] = [];
const launchShots: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  npmShots.push(await screenshotRun("npm"));
  launchShots.push(await screenshotRun("launch"));
}

const fmt = (ms: number) => `${Math.round(ms)} ms`;
const rows = [
  ["launch() to the demo page's load", shell],
  ["bare Playwright to the same page's load", bare],
] as const;
const header = ["start", "ready", "navigation starts", "load event", "min–max load"];
const table = rows.map(([name, starts]) => [
  name,
  fmt(median(starts.map((s) => s.ready))),
  fmt(median(starts.map((s) => s.navigation))),
  fmt(median(starts.map((s) => s.load))),
  `${fmt(Math.min(...starts.map((s) => s.load)))}–${fmt(Math.max(...starts.map((s) => s.load)))}`,
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
console.log(`Start-up, median of ${ROUNDS} first starts each, ms from the start`);
console.log(line(header));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const row of table) console.log(line(row));
const ratio = median(shell.map((s) => s.load)) / median(bare.map((s) => s.load));
console.log(`launch() takes ${ratio.toFixed(2)}× the bare start to the load event`);

console.log(
  `\nThe browser and its page alone, median of ${ROUNDS} alternating starts each: persistent context with the ` +
    `phone's emulation ${fmt(median(windows.mobile))}, without mobile emulation ${fmt(median(windows.plain))}, ` +
    `launch + phone context + page ${fmt(median(windows.bare))}`,
);

const processRows = [
  ["node, launch() built (as an installed `tolvan`)", shellProcesses],
  ["node, tsx's loader, launch() from the sources", sourcesProcesses],
  ["node, bare Playwright", bareProcesses],
] as const;
const processHeader = ["process start", "navigation starts", "load event", "min–max load"];
const processTable = processRows.map(([name, starts]) => [
  name,
  fmt(median(starts.map((s) => s.navigation))),
  fmt(median(starts.map((s) => s.load))),
  `${fmt(Math.min(...starts.map((s) => s.load)))}–${fmt(Math.max(...starts.map((s) => s.load)))}`,
]);
const processWidths = processHeader.map((h, i) =>
  Math.max(h.length, ...processTable.map((row) => row[i].length)),
);
const processLine = (cells: readonly string[]) =>
  `| ${cells.map((c, i) => c.padEnd(processWidths[i])).join(" | ")} |`;
console.log(`\nFrom process start, median of ${ROUNDS} first starts each, ms from spawning the process`);
console.log(processLine(processHeader));
console.log(processLine(processWidths.map((w) => "-".repeat(w))));
for (const row of processTable) console.log(processLine(row));
const processRatio = median(shellProcesses.map((s) => s.load)) / median(bareProcesses.map((s) => s.load));
const sourcesRatio = median(sourcesProcesses.map((s) => s.load)) / median(bareProcesses.map((s) => s.load));
console.log(
  `The shell's process takes ${processRatio.toFixed(2)}× the bare process to the load event built, ` +
    `${sourcesRatio.toFixed(2)}× from the sources through tsx`,
);

const shotRange = (times: number[]) =>
  `${fmt(median(times))} (${fmt(Math.min(...times))}–${fmt(Math.max(...times))})`;
console.log(
  `\nA screenshot from process start, median (min–max) of ${ROUNDS} alternating runs each, to the process's end`,
);
console.log(`| npm start -- --screenshot             | ${shotRange(npmShots)} |`);
console.log(`| node, launch() built, then screenshot | ${shotRange(launchShots)} |`);
console.log(
  `npm start -- --screenshot takes ${(median(npmShots) / median(launchShots)).toFixed(2)}× launch() and a screenshot`,
);
