/**
 * The loopback server of a running app under load: the whole desktop host through `launch()` (Chromium, the
 * page, the bridge, all on the app's one event loop), served locally, and a bare node:http server in the same
 * process that reads the same file on every request. autocannon runs in worker threads of its own.
 *
 * - 50 connections: requests per second of a static asset, alternating rounds, ours against the bare server;
 * - 1,000 connections at once: how many requests time out (10 s), and the latency spread, for both servers.
 *   The app's server reads 64 connections at a time and closes idle ones for those that wait, so its errors
 *   there are kept-alive connections it closed between two requests, not failed requests.
 *
 * Every run is bounded: fixed durations, a fixed time-out per request. Run with
 * `npx tsx bench/server-load.bench.ts` (BENCH_SECONDS sets one round's length, 5 by default).
 */

import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch } from "../packages/desktop/src/launch";
import { type AutocannonResult, autocannon } from "./autocannon";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 3;

/** Connections the kernel dropped because a listen queue was full (Linux, all sockets of the system). */
function listenOverflows(): number | undefined {
  try {
    const lines = readFileSync("/proc/net/netstat", "utf8")
      .split("\n")
      .filter((l) => l.startsWith("TcpExt:"));
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/);
    return Number(values[names.indexOf("ListenOverflows")]);
  } catch {
    return undefined;
  }
}

async function counting<T>(task: () => Promise<T>): Promise<[T, number | undefined]> {
  const before = listenOverflows();
  const result = await task();
  const after = listenOverflows();
  return [result, before === undefined || after === undefined ? undefined : after - before];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * 50 connections come from 2 worker threads, so the load tool is not the bottleneck. The 1,000 come from one:
 * spread over several workers, autocannon itself leaves some hundreds of requests unanswered for 10 s even
 * against a bare server that answers from memory, which would hide what the server does.
 */
function run(url: string, connections: number, seconds: number): Promise<AutocannonResult> {
  return autocannon({ url, connections, duration: seconds, timeout: 10, workers: connections > 100 ? 1 : 2 });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tolvan-load-"));
  const assets = join(dir, "case");
  await mkdir(assets);
  const script = `/* app */\n${"window.app = (window.app || 0) + 1;\n".repeat(400)}`;
  await writeFile(join(assets, "app.js"), script);
  await writeFile(
    join(assets, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>load</title><script src="app.js"></script><p>load</p>`,
  );

  const app = await launch({
    appConfig: { domain: "app.tolvan.example", url: null },
    headless: true,
    dataDir: join(dir, "phone"),
    assetDir: assets,
  });
  await app.page.waitForURL(/\/index\.html$/);
  const port = app.state.localServer?.port;
  if (port === undefined) throw new Error("the loopback server did not start");

  const file = join(assets, "app.js");
  const bare = createServer(async (_req, res) => {
    const bytes = await readFile(file);
    res.writeHead(200, { "content-type": "application/javascript", "content-length": bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const barePort = (bare.address() as AddressInfo).port;
  const ours = `http://localhost:${port}/app.js`;
  const theirs = `http://localhost:${barePort}/app.js`;

  await run(ours, 50, 1);
  await run(theirs, 50, 1);
  const mine: AutocannonResult[] = [];
  const base: AutocannonResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mine.push(await run(ours, 50, SECONDS));
    base.push(await run(theirs, 50, SECONDS));
  }
  const [wide, wideDrops] = await counting(() => run(ours, 1000, SECONDS * 2));
  const [wideBare, wideBareDrops] = await counting(() => run(theirs, 1000, SECONDS * 2));

  const row = (name: string, r: AutocannonResult[], drops?: number) => ({
    measure: name,
    "requests/s": Math.round(median(r.map((x) => x.requests.average))),
    "p50 / p99 ms": `${median(r.map((x) => x.latency.p50))} / ${median(r.map((x) => x.latency.p99))}`,
    "time-outs": r.reduce((n, x) => n + x.timeouts, 0),
    "max ms": Math.max(...r.map((x) => x.latency.max)),
    "errors + non-2xx": r.reduce((n, x) => n + x.errors + x.non2xx, 0),
    "listen-queue drops": drops ?? "",
  });
  console.log(
    `Node ${process.version}; GET /app.js (${(script.length / 1024).toFixed(1)} KB); medians of ${ROUNDS} ` +
      `alternating ${SECONDS} s rounds at 50 connections; one ${SECONDS * 2} s round at 1,000; 10 s time-out`,
  );
  console.table([
    row("app (launch), 50 conn.", mine),
    row("bare node:http, 50 conn.", base),
    row("app (launch), 1,000 conn.", [wide], wideDrops),
    row("bare node:http, 1,000 conn.", [wideBare], wideBareDrops),
  ]);
  const ratio = median(mine.map((r, i) => base[i].requests.average / r.requests.average));
  console.log(`bare / app at 50 connections: ${ratio.toFixed(2)}× (median of the per-round ratios)`);

  await app.close();
  await new Promise((resolve) => bare.close(resolve));
  await rm(dir, { recursive: true, force: true });
}

await main();
