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
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { createRequire } from "node:module";
import { createServer as createNetServer, connect as netConnect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { pathToFileURL } from "node:url";
import type { HttpClient } from "@tolvan/core";
import { ask, localCertificate, startLoopback, startUpstream } from "@tolvan/core/testing/server-harness";
import { createFolderAssetStore } from "../packages/desktop/src/server/folder-asset-store";
import { createNodeHttpServerService } from "../packages/desktop/src/server/node-http-server";
import { createUndiciHttpClient } from "../packages/desktop/src/server/undici-http-client";
import { repoRoot } from "./hermes/bundle";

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

/** The phone's client, bundled for Node: its socket module is never reached, since the bench opens its own. */
async function phoneClientModule(folder: string) {
  const stub = join(folder, "no-native-sockets.ts");
  writeFileSync(stub, "export default {};\n");
  // esbuild is the page SDK's build tool; resolved as it resolves it.
  const esbuild: typeof import("esbuild") = createRequire(
    join(repoRoot, "packages", "bridge", "package.json"),
  )("esbuild");
  const out = join(folder, "phone-http-client.mjs");
  await esbuild.build({
    entryPoints: [join(repoRoot, "packages", "mobile", "src", "adapters", "http-client.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    outfile: out,
    alias: { "react-native-tcp-socket": stub },
    logLevel: "error",
  });
  return (await import(pathToFileURL(out).href)) as { createHttpClient(open: OpenSocket): HttpClient };
}

/** The phone client's socket as it uses one (packages/mobile/src/adapters/http-client.ts `ClientSocket`). */
interface ClientSocket {
  on(event: string, listener: (...args: never[]) => void): unknown;
  write(data: Uint8Array): boolean;
  setEncoding(encoding: "base64"): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}
type OpenSocket = (target: { host: string; port: number }, onConnect: () => void) => ClientSocket;

async function main(): Promise<void> {
  const cert = await localCertificate();
  const upstream = await startUpstream(cert, (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    res.end(body);
  });
  const folder = mkdtempSync(join(tmpdir(), "tolvan-forward-latency-"));
  const phone = await phoneClientModule(folder);
  // Node's TLS in place of the native socket: each read goes on as the Base64 text the native module gives.
  const nodeSockets: OpenSocket = ({ host, port }, onConnect) => {
    const socket = tlsConnect({ host, port, ca: cert.cert, servername: undefined }, onConnect);
    return {
      on: (event: string, listener: (...args: never[]) => void) =>
        event === "data"
          ? socket.on("data", (chunk: Buffer) =>
              (listener as (text: string) => void)(chunk.toString("base64")),
            )
          : socket.on(event, listener as () => void),
      write: (data: Uint8Array) => socket.write(data),
      setEncoding: () => undefined,
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      destroy: () => socket.destroy(),
    };
  };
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
