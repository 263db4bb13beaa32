/**
 * Ten sequential forwarded GETs behind a link that delays every piece 20 ms, then 50 ms, each way (a local TCP
 * proxy in front of a local HTTPS upstream), each figure next to the same ten GETs made directly over one kept
 * connection through the same link, in the same run:
 * - the desk: through the loopback server (`startServer` with the desk's adapters) and its undici client, with
 *   "apxKeepAlive" and, as the app forwards by default, without it;
 * - the phone's HTTP client (packages/mobile/src/adapters/http-client.ts) under Node, over Node's TLS sockets
 *   that hand reads on as Base64 text as the native module does, with reuse and without.
 * Run with `npx tsx bench/forward-latency.bench.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { createServer as createNetServer, connect as netConnect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpClient } from "@tolvan/core";
import { ask, localCertificate, startLoopback, startUpstream } from "@tolvan/core/testing/server-harness";
import { createFolderAssetStore } from "../packages/desktop/src/server/folder-asset-store";
import { createNodeHttpServerService } from "../packages/desktop/src/server/node-http-server";
import { createUndiciHttpClient } from "../packages/desktop/src/server/undici-http-client";
import { nodeTlsSockets, phoneClientModule } from "./phone-client-node";

const CALLS = 10;
const ROUNDS = 3;
const body = JSON.stringify({ user: { id: 3, name: "Tolvan", tags: Array(40).fill("tag") } });

/** A TCP proxy to port that holds every piece, and the end, delayMs in each direction. */
async function delayingProxy(port: number, delayMs: number): Promise<Server> {
  const later = (action: () => void) => setTimeout(action, delayMs);
  const pipe = (from: Socket, to: Socket) => {
    from.on("data", (chunk) => later(() => to.write(chunk)));
    from.on("end", () => later(() => to.end()));
    from.on("error", () => to.destroy());
    from.on("close", () => later(() => to.destroy()));
  };
  const server = createNetServer((client) => {
    const upstream = netConnect(port, "127.0.0.1");
    pipe(client, upstream);
    pipe(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(calls: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await calls();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const cert = await localCertificate();
  const upstream = await startUpstream(cert, (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    res.end(body);
  });
  const folder = mkdtempSync(join(tmpdir(), "tolvan-forward-latency-"));
  const phone = await phoneClientModule(folder);
  const nodeSockets = nodeTlsSockets(cert.cert);
  const rows: Array<Record<string, string>> = [];
  try {
    for (const delayMs of [20, 50]) {
      const proxy = await delayingProxy(upstream.port, delayMs);
      const domain = `127.0.0.1:${portOf(proxy)}`;
      const direct = async () => {
        const agent = new HttpsAgent({ keepAlive: true, maxSockets: 1, ca: cert.cert });
        for (let i = 0; i < CALLS; i++) {
          await new Promise<void>((resolve, reject) => {
            const req = httpsRequest(
              { host: "127.0.0.1", port: portOf(proxy), path: "/apx/user", agent },
              (res) => {
                res.resume();
                res.on("end", resolve);
              },
            );
            req.on("error", reject);
            req.end();
          });
        }
        agent.destroy();
      };
      const desk = (keepAlive: boolean) => async () => {
        const client = createUndiciHttpClient({ ca: cert.cert });
        const local = await startLoopback(
          { domain, config: keepAlive ? { apxKeepAlive: true } : {} },
          {
            httpServer: createNodeHttpServerService(),
            httpClient: client,
            assets: createFolderAssetStore({ root: folder }),
          },
        );
        try {
          const spent = await timed(async () => {
            for (let i = 0; i < CALLS; i++) {
              const reply = await ask(local.handle.port, "/apx/user");
              if (reply.body.toString() !== body)
                throw new Error(`desk: ${reply.status} ${local.failures.at(-1)?.reason}`);
            }
          });
          return spent;
        } finally {
          await local.handle.close();
          await client.close();
        }
      };
      const phoneCalls = (reuse: boolean) => async () => {
        const client: HttpClient = phone.createHttpClient(nodeSockets);
        return timed(async () => {
          for (let i = 0; i < CALLS; i++) {
            const answer = await client.request("GET", `https://${domain}/apx/user`, new Map(), undefined, {
              reuse,
            });
            if (answer.status !== 200) throw new Error(`phone: ${answer.status}`);
          }
        });
      };
      const cases: Array<[string, () => Promise<number>]> = [
        ["direct, one kept connection", () => timed(direct)],
        ["desk, apxKeepAlive", desk(true)],
        ["desk, by default (today)", desk(false)],
        ["phone client, reuse", phoneCalls(true)],
        ["phone client, by default (today)", phoneCalls(false)],
      ];
      const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
      for (let round = 0; round < ROUNDS + 1; round++) {
        for (const [name, run] of cases) {
          const spent = await run();
          // The first round is the warm-up.
          if (round > 0) times.get(name)?.push(spent);
        }
      }
      const baseline = median(times.get("direct, one kept connection") ?? []);
      for (const [name] of cases) {
        const ms = median(times.get(name) ?? []);
        rows.push({
          "delay each way": `${delayMs} ms`,
          calls: name,
          [`${CALLS} GETs`]: `${Math.round(ms)} ms`,
          "vs direct": `${(ms / baseline).toFixed(2)}×`,
        });
      }
      proxy.close();
    }
  } finally {
    await upstream.close();
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `Ten sequential forwarded GETs through a delaying link, medians of ${ROUNDS} rounds after a warm-up:`,
  );
  console.table(rows);
}

await main();
