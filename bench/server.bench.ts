/**
 * The loopback server on 127.0.0.1 under load from autocannon, each figure next to a baseline measured in the
 * same run:
 * - assets: GET /index.html through `startServer` with the folder asset store, against a bare node:http handler
 *   that reads the same file on every request (the loopback server caches nothing either);
 * - forwarding: GET /apx/… through `startServer` and the undici client to a local HTTPS upstream, against a bare
 *   node:http handler that calls the same upstream with a fresh undici agent per request.
 * And the CPU time the server process spends per request (`process.cpuUsage` over a round of load, divided by
 * the answers it gave), for the folder asset store against a bare node:http static server, both in one child
 * process of their own so that the load tool's threads are not counted: a small file (the same page), a 304 for
 * it (If-None-Match naming its tag; the bare server stats the file and compares a tag made of its size and
 * modification time, as static servers do) and a bigger file (1 MiB, streamed from disk by the bare server).
 * Run with `npx tsx bench/server.bench.ts` (BENCH_SECONDS sets the length of one measurement, 3 by default).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { builtInAppConfig, createAppEnv, startServer } from "@tolvan/core";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { generate } from "selfsigned";
import { Agent } from "undici";
import { createFolderAssetStore } from "../packages/desktop/src/server/folder-asset-store";
import { createNodeHttpServerService } from "../packages/desktop/src/server/node-http-server";
import { createUndiciHttpClient } from "../packages/desktop/src/server/undici-http-client";
import { type AutocannonResult, autocannon } from "./autocannon";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 16;
const ROUNDS = 5;

// The upstream runs on a thread of its own, so it serves the loopback server and the baseline alike.
const upstreamCode = `
const { parentPort, workerData } = require("node:worker_threads");
const https = require("node:https");
const body = Buffer.from(JSON.stringify({ user: { id: 3, name: "Tolvan", tags: Array(40).fill("tag") } }));
const server = https.createServer({ key: workerData.key, cert: workerData.cert }, (req, res) => {
  req.resume();
  res.writeHead(200, { "content-type": "application/json", "content-length": body.length, "set-cookie": "s=1" });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function load(url: string, seconds = SECONDS): Promise<AutocannonResult> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: 2 });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  }
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const page = `<!doctype html><title>Tolvan</title>${"<p>Lorem ipsum dolor sit amet.</p>".repeat(240)}`;
const bigBytes = 1024 * 1024;

/** The served folder of both parts: the page, and a bigger file for the CPU measures. */
async function webFolder(dir: string): Promise<string> {
  const root = join(dir, "case");
  await mkdir(root);
  await writeFile(join(root, "index.html"), page);
  await writeFile(
    join(root, "big.bin"),
    Buffer.from(Array.from({ length: bigBytes }, (_, i) => (i * 7919) % 251)),
  );
  return root;
}

/** What the CPU child tells once it serves: the two servers' ports and the bare server's tag of the page. */
interface CpuChildReady {
  readonly ours: number;
  readonly bare: number;
  readonly bareTag: string;
}

/** The CPU child: the loopback server with the folder asset store and a bare static server, in one process. */
async function serveForCpu(root: string): Promise<void> {
  const fake = createFakePlatform();
  const env = createAppEnv({
    platform: {
      ...fake.platform,
      httpServer: createNodeHttpServerService(),
      assets: createFolderAssetStore({ root }),
    },
    appConfig: new Map(builtInAppConfig),
  });
  const local = await startServer(env, fake.platform.webViews.createController(), false);
  if (local === null) throw new Error("the loopback server did not start");
  const weakTag = (size: number, mtimeMs: number) => `W/"${size.toString(16)}-${mtimeMs.toString(16)}"`;
  // The least a static server does: a stat for the validator, the small file in one read, a big one streamed.
  const bare = createServer(async (req, res) => {
    const file = join(root, req.url === "/big.bin" ? "big.bin" : "index.html");
    const type = file.endsWith(".html") ? "text/html" : "application/octet-stream";
    const asked = req.headers["if-none-match"];
    if (asked !== undefined) {
      const { size, mtimeMs } = await stat(file);
      const tag = weakTag(size, mtimeMs);
      if (asked === tag) {
        res.writeHead(304, { etag: tag });
        res.end();
        return;
      }
    }
    if (file.endsWith("big.bin")) {
      const { size } = await stat(file);
      res.writeHead(200, { "content-type": type, "content-length": size });
      // Answers under way when a round ends are cut by the load tool.
      await pipeline(createReadStream(file), res).catch(() => {});
      return;
    }
    const bytes = await readFile(file);
    res.writeHead(200, { "content-type": type, "content-length": bytes.length });
    res.end(bytes);
  });
  const { size, mtimeMs } = await stat(join(root, "index.html"));
  const ready: CpuChildReady = {
    ours: local.port,
    bare: await listen(bare),
    bareTag: weakTag(size, mtimeMs),
  };
  process.on("message", () => process.send?.(process.cpuUsage()));
  process.send?.(ready);
}

function startCpuChild(root: string): Promise<[ChildProcess, CpuChildReady]> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, "cpu-child", root], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (ready) => resolve([child, ready as CpuChildReady]));
    child.once("exit", (code) => reject(new Error(`the CPU child exited with ${code}`)));
  });
}

/** The child's CPU time so far, user and system, in microseconds. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (usage) => {
      const { user, system } = usage as NodeJS.CpuUsage;
      resolve(user + system);
    });
    child.send("cpu");
  });
}

/** The child's CPU microseconds per answer over one round of load on url; every answer must have status. */
async function cpuPerAnswer(
  child: ChildProcess,
  url: string,
  headers: Record<string, string>,
  status: 200 | 304,
  seconds = SECONDS,
): Promise<number> {
  const before = await cpuOf(child);
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds, workers: 2 });
  const after = await cpuOf(child);
  const answered = status === 200 ? result["2xx"] : result["3xx"];
  const others = result["2xx"] + result.non2xx - answered;
  if (result.errors > 0 || result.timeouts > 0 || others > 0 || answered === 0) {
    throw new Error(
      `${url}: ${others} answers not ${status}, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return (after - before) / answered;
}

async function measureCpu(root: string): Promise<void> {
  const [child, ready] = await startCpuChild(root);
  const ourTag = `"${createHash("sha256").update(page).digest("base64url")}"`;
  const cases = [
    {
      name: `small file (GET /index.html, ${(page.length / 1024).toFixed(1)} KB)`,
      path: "/index.html",
      status: 200,
      ours: {},
      bare: {},
    },
    {
      name: "304 (GET /index.html, If-None-Match its tag)",
      path: "/index.html",
      status: 304,
      ours: { "if-none-match": ourTag },
      bare: { "if-none-match": ready.bareTag },
    },
    {
      name: `bigger file (GET /big.bin, ${bigBytes / 1024 / 1024} MiB)`,
      path: "/big.bin",
      status: 200,
      ours: {},
      bare: {},
    },
  ] as const;
  const rows = [];
  for (const c of cases) {
    const ours = `http://localhost:${ready.ours}${c.path}`;
    const bare = `http://localhost:${ready.bare}${c.path}`;
    await cpuPerAnswer(child, ours, c.ours, c.status, 1);
    await cpuPerAnswer(child, bare, c.bare, c.status, 1);
    const mine: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      mine.push(await cpuPerAnswer(child, ours, c.ours, c.status));
      base.push(await cpuPerAnswer(child, bare, c.bare, c.status));
    }
    const ratios = mine.map((m, i) => m / base[i]);
    rows.push({
      measure: c.name,
      "µs CPU / answer (ours)": Math.round(median(mine)),
      "µs CPU / answer (bare)": Math.round(median(base)),
      "ours / bare (min / median / max)": `${Math.min(...ratios).toFixed(2)} / ${median(ratios).toFixed(2)} / ${Math.max(...ratios).toFixed(2)}×`,
    });
  }
  console.log(
    `CPU of the server process per answer; ${CONNECTIONS} connections from 2 autocannon threads in another ` +
      `process; medians of ${ROUNDS} alternating ${SECONDS} s rounds after a 1 s warm-up each`,
  );
  console.table(rows);
  child.kill();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tolvan-bench-"));
  const root = await webFolder(dir);
  if (process.env.BENCH_ONLY === "cpu") {
    await measureCpu(root);
    await rm(dir, { recursive: true, force: true });
    return;
  }

  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
  });
  const upstream = new Worker(upstreamCode, {
    eval: true,
    workerData: { key: pems.private, cert: pems.cert },
  });
  const upstreamPort = await new Promise<number>((resolve) => upstream.once("message", resolve));
  const upstreamOrigin = `https://localhost:${upstreamPort}`;

  // The loopback server as the app runs it, with the desktop adapters.
  const fake = createFakePlatform();
  const appConfig = new Map(builtInAppConfig);
  appConfig.set("domain", `localhost:${upstreamPort}`);
  const env = createAppEnv({
    platform: {
      ...fake.platform,
      httpServer: createNodeHttpServerService(),
      httpClient: createUndiciHttpClient({ ca: pems.cert }),
      assets: createFolderAssetStore({ root }),
    },
    appConfig,
  });
  const local = await startServer(env, fake.platform.webViews.createController(), false);
  if (local === null) throw new Error("the loopback server did not start");

  // Baselines: the least a node:http handler can do for the same answers.
  const file = join(root, "index.html");
  const assetBaseline = createServer(async (_req, res) => {
    const bytes = await readFile(file);
    res.writeHead(200, { "content-type": "text/html", "content-length": bytes.length });
    res.end(bytes);
  });
  const forwardBaseline = createServer(async (req, res) => {
    const agent = new Agent({ connect: { ca: pems.cert } });
    try {
      const answer = await agent.request({ origin: upstreamOrigin, path: req.url ?? "/", method: "GET" });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      res.writeHead(200, { "content-type": "application/json", "content-length": bytes.length });
      res.end(bytes);
    } catch {
      res.writeHead(502).end();
    } finally {
      await agent.close();
    }
  });
  const assetBaselinePort = await listen(assetBaseline);
  const forwardBaselinePort = await listen(forwardBaseline);

  const cases = [
    {
      name: `assets/s (GET /index.html, ${(page.length / 1024).toFixed(1)} KB)`,
      ours: `http://localhost:${local.port}/index.html`,
      baseline: `http://localhost:${assetBaselinePort}/index.html`,
    },
    {
      name: "forwarded/s (GET /apx/user/info?id=3 over HTTPS)",
      ours: `http://localhost:${local.port}/apx/user/info?id=3`,
      baseline: `http://localhost:${forwardBaselinePort}/apx/user/info?id=3`,
    },
  ];

  const rows = [];
  for (const c of cases) {
    await load(c.ours, 1);
    await load(c.baseline, 1);
    const ours: AutocannonResult[] = [];
    const base: AutocannonResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await load(c.ours));
      base.push(await load(c.baseline));
    }
    const oursRate = median(ours.map((r) => r.requests.average));
    const baseRate = median(base.map((r) => r.requests.average));
    // Each round's pair ran back to back, so its ratio is steadier than the ratio of medians on a busy machine.
    const ratio = median(ours.map((r, i) => base[i].requests.average / r.requests.average));
    rows.push({
      measure: c.name,
      "loopback server": Math.round(oursRate),
      baseline: Math.round(baseRate),
      "baseline / ours": `${ratio.toFixed(2)}×`,
      "p50 / p99 ms (ours)": `${median(ours.map((r) => r.latency.p50))} / ${median(ours.map((r) => r.latency.p99))}`,
      "p50 / p99 ms (baseline)": `${median(base.map((r) => r.latency.p50))} / ${median(base.map((r) => r.latency.p99))}`,
    });
  }

  console.log(
    `Node ${process.version}; ${CONNECTIONS} connections from 2 autocannon threads; medians of ${ROUNDS} ` +
      `alternating ${SECONDS} s rounds after a 1 s warm-up each`,
  );
  console.table(rows);

  await measureCpu(root);

  await local.close();
  await new Promise((resolve) => assetBaseline.close(resolve));
  await new Promise((resolve) => forwardBaseline.close(resolve));
  await upstream.terminate();
  await rm(dir, { recursive: true, force: true });
}

if (process.argv[2] === "cpu-child") await serveForCpu(process.argv[3]);
else await main();
