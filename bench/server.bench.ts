/**
 * The loopback server on 127.0.0.1 under load from autocannon, each figure next to a baseline measured in the
 * same run:
 * - assets: GET /index.html through `startServer` with the folder asset store, against a bare node:http handler
 *   that reads the same file on every request (the loopback server caches nothing either);
 * - forwarding: GET /apx/… through `startServer` and the undici client to a local HTTPS upstream, against a bare
 *   node:http handler that calls the same upstream with a fresh undici agent per request.
 * Run with `npx tsx bench/server.bench.ts` (BENCH_SECONDS sets the length of one measurement, 3 by default).
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tolvan-bench-"));
  const root = join(dir, "case");
  const page = `<!doctype html><title>Tolvan</title>${"<p>Lorem ipsum dolor sit amet.</p>".repeat(240)}`;
  await mkdir(root);
  await writeFile(join(root, "index.html"), page);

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

  await local.close();
  await new Promise((resolve) => assetBaseline.close(resolve));
  await new Promise((resolve) => forwardBaseline.close(resolve));
  await upstream.terminate();
  await rm(dir, { recursive: true, force: true });
}

await main();
