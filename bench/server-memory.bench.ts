/**
 * What a local client that asks for much and reads little costs the desk's loopback server in memory. Each
 * attack runs against a server of its own, in a child process (`startServer` with the desktop adapters, a
 * 1 MiB asset and an HTTPS upstream for /apx/), and the table gives the child's peak resident set (VmHWM)
 * and how a probe request on another connection fared meanwhile (one GET /index.html every 250 ms, each with
 * a 5 s time-out):
 *
 * - 2,000 and 4,000 pipelined `GET /big.bin` in one write, never read; 2,000 sent 20 per write;
 * - a GET with a 1 GiB body nobody reads, then a request on the same connection;
 * - POST /apx/x with a 1 GiB body (a declared length, then chunks), then a request on the same connection;
 *   and with the largest body still forwarded (64 MiB), which the server holds whole and sends on.
 *
 * Every run is bounded: a client that never reads is left for a fixed time, one that sends a body sends it
 * with back-pressure and waits at most a minute. Run with `npx tsx bench/server-memory.bench.ts`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInAppConfig, createAppEnv, httpLimits, startServer } from "@tolvan/core";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { generate } from "selfsigned";
import { createFolderAssetStore } from "../packages/desktop/src/server/folder-asset-store";
import { createNodeHttpServerService } from "../packages/desktop/src/server/node-http-server";
import { createUndiciHttpClient } from "../packages/desktop/src/server/undici-http-client";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/** How long a client that never reads is left in place before the figures are taken. */
const UNREAD_MS = 4000;

/** The child: the loopback server as the app runs it; it tells its port on stdout and runs until killed. */
async function serve(root: string, domain: string, ca: string): Promise<void> {
  const fake = createFakePlatform();
  const appConfig = new Map(builtInAppConfig);
  appConfig.delete("url");
  appConfig.set("domain", domain);
  const env = createAppEnv({
    platform: {
      ...fake.platform,
      httpServer: createNodeHttpServerService(),
      httpClient: createUndiciHttpClient({ ca }),
      assets: createFolderAssetStore({ root }),
    },
    appConfig,
  });
  const local = await startServer(env, fake.platform.webViews.createController(), false);
  if (local === null) throw new Error("the loopback server did not start");
  process.stdout.write(`${JSON.stringify({ port: local.port })}\n`);
}

interface Server {
  child: ChildProcess;
  port: number;
}

function startChild(root: string, domain: string, ca: string): Promise<Server> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, "serve", root, domain, ca], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** The peak and the present resident set of a process, in MiB, from /proc. */
async function memoryOf(pid: number): Promise<{ peak: number; now: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { peak: kb("VmHWM") / 1024, now: kb("VmRSS") / 1024 };
}

/** Probes the server every 250 ms until stopped: how many answered, how many failed, the slowest answer. */
function probe(port: number) {
  let answered = 0;
  let failed = 0;
  let slowest = 0;
  let running = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        { host: "127.0.0.1", port, path: "/index.html", agent: false, timeout: 5000 },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) answered++;
            else failed++;
            slowest = Math.max(slowest, performance.now() - started);
            resolve();
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("timed out")));
      req.on("error", () => {
        failed++;
        resolve();
      });
      req.end();
    });
  const loop = (async () => {
    while (running) {
      await one();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { answered, failed, slowest };
    },
  };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

const write = (socket: Socket, bytes: string | Buffer) =>
  socket.write(bytes) ? Promise.resolve() : new Promise<void>((resolve) => socket.once("drain", resolve));

/** Sends size bytes of body with back-pressure, as they are or in chunks. */
async function sendBody(socket: Socket, size: number, chunked: boolean): Promise<void> {
  const piece = Buffer.alloc(MiB, 120);
  for (let left = size; left > 0 && !socket.destroyed; left -= piece.length) {
    const part = piece.subarray(0, Math.min(left, piece.length));
    if (chunked) await write(socket, `${part.length.toString(16)}\r\n`);
    await write(socket, part);
    if (chunked) await write(socket, "\r\n");
  }
  if (chunked) await write(socket, "0\r\n\r\n");
}

/** Waits until the connection has given count answer heads, or closed, or a minute has gone by. */
function answerHeads(socket: Socket, count: number): Promise<string[]> {
  return new Promise((resolve) => {
    let text = "";
    const done = () => resolve([...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]));
    const timer = setTimeout(done, 60_000);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if ([...text.matchAll(/HTTP\/1\.1 \d{3}/g)].length >= count) {
        clearTimeout(timer);
        done();
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      done();
    });
  });
}

interface Attack {
  name: string;
  run(port: number): Promise<string>;
}

const host = (port: number) => `Host: 127.0.0.1:${port}\r\n`;

function pipelined(count: number, perWrite: number): Attack {
  return {
    name: `${count.toLocaleString("en-US")} pipelined GET /big.bin (1 MiB), ${perWrite === count ? "one write" : `${perWrite} per write`}, never read`,
    async run(port) {
      const socket = await open(port);
      socket.pause();
      const one = `GET /big.bin HTTP/1.1\r\n${host(port)}\r\n`;
      for (let sent = 0; sent < count; sent += perWrite) await write(socket, one.repeat(perWrite));
      await new Promise((resolve) => setTimeout(resolve, UNREAD_MS));
      socket.destroy();
      return "left unread";
    },
  };
}

function withBody(method: string, path: string, chunked: boolean, size = GiB): Attack {
  const sizeText = size === GiB ? "1 GiB" : `${size / MiB} MiB`;
  return {
    name: `${method} ${path} with a ${sizeText} body (${chunked ? "chunks" : "declared length"})`,
    async run(port) {
      const socket = await open(port);
      const heads = answerHeads(socket, 2);
      const framing = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${size}`;
      socket.write(`${method} ${path} HTTP/1.1\r\n${host(port)}${framing}\r\n\r\n`);
      await sendBody(socket, size, chunked);
      socket.write(`GET /index.html HTTP/1.1\r\n${host(port)}\r\n`);
      const statuses = await heads;
      socket.destroy();
      return `answers ${statuses.join(", ") || "none"}`;
    },
  };
}

const attacks: Attack[] = [
  pipelined(2000, 2000),
  pipelined(4000, 4000),
  pipelined(2000, 20),
  withBody("GET", "/index.html", false),
  withBody("POST", "/apx/x", false),
  withBody("POST", "/apx/x", true),
  withBody("POST", "/apx/x", false, httpLimits.maxBodyBytes),
  withBody("POST", "/apx/x", true, httpLimits.maxBodyBytes),
];

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tolvan-memory-"));
  const root = join(dir, "case");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>probe</title>");
  await writeFile(join(root, "big.bin"), Buffer.alloc(MiB, 120));
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
  });
  // The upstream reads and drops what it is sent, so only the server under attack holds anything.
  const upstream = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const domain = `localhost:${(upstream.address() as AddressInfo).port}`;

  const rows: string[][] = [];
  try {
    for (const attack of attacks) {
      const server = await startChild(root, domain, pems.cert);
      try {
        const idle = await memoryOf(server.child.pid as number);
        const probes = probe(server.port);
        const outcome = await attack.run(server.port);
        const { peak } = await memoryOf(server.child.pid as number);
        const probed = await probes.stop();
        rows.push([
          attack.name,
          `${idle.now.toFixed(0)} MiB`,
          `${peak.toFixed(0)} MiB`,
          `${probed.answered} of ${probed.answered + probed.failed}, slowest ${probed.slowest.toFixed(0)} ms`,
          outcome,
        ]);
        console.log(rows[rows.length - 1].join(" | "));
      } finally {
        server.child.kill();
      }
    }
  } finally {
    upstream.close();
    await rm(dir, { recursive: true, force: true });
  }
  const head = ["attack", "RSS at rest", "peak RSS", "probes answered", "the attacking connection"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log(`\n${line(head)}\n| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const row of rows) console.log(line(row));
}

if (process.argv[2] === "serve") {
  const [, , , root, domain, ca] = process.argv;
  serve(root, domain, ca).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
