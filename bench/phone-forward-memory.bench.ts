/**
 * Forwarded answers on the phone that the page does not read: 8, then 16 pages each ask for a 16 MiB /apx/ answer
 * and read nothing. The phone's loopback connection code (packages/mobile/src/server) on Node's net sockets,
 * the core's forwarder, and the phone's HTTP client (bundled for Node, over Node's TLS sockets that hand reads
 * on as Base64 text) to a local HTTPS upstream in a process of its own. For each run: the process's peak RSS above what it was before,
 * how many answers the upstream could send whole meanwhile, and whether a probe request was answered. Beside
 * it, in the same run, the same pages with a client that is never asked for room in the shared budget (every
 * answer read whole at once). Run with `npx tsx bench/phone-forward-memory.bench.ts`.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppEnv, type HttpClient, handleRequest } from "@tolvan/core";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { localCertificate } from "@tolvan/core/testing/server-harness";
import { HttpConnection } from "../packages/mobile/src/server/http-connection";
import { nodeTlsSockets, phoneClientModule } from "./phone-client-node";
import { probe, streamSocket } from "./phone-server-node";

const MiB = 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), "tolvan-phone-forward-"));
const cert = await localCertificate();
// The upstream runs in a process of its own, so that what it holds is not counted here; it tells each answer it
// has sent whole.
const upstreamCode = `
const https = require("node:https");
const body = Buffer.alloc(16 * 1024 * 1024, 0x61);
const server = https.createServer({ key: process.env.KEY, cert: process.env.CERT }, (req, res) => {
  req.resume();
  if (req.url.startsWith("/apx/probe")) return res.end("probe");
  res.on("finish", () => process.stdout.write("finished\\n"));
  res.setHeader("content-length", String(body.length));
  res.end(body);
});
server.listen(0, "127.0.0.1", () => process.stdout.write("port " + server.address().port + "\\n"));
`;
const child = spawn(process.execPath, ["-e", upstreamCode], {
  env: { ...process.env, KEY: cert.key, CERT: cert.cert },
  stdio: ["ignore", "pipe", "inherit"],
});
let finished = 0;
const upstreamPort = await new Promise<number>((resolve) => {
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (;;) {
      const end = text.indexOf("\n");
      if (end < 0) break;
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      if (line.startsWith("port ")) resolve(Number(line.slice(5)));
      else if (line === "finished") finished++;
    }
  });
});
const phone = await phoneClientModule(folder);

/** The loopback server with the phone's code, forwarding through client. */
async function loopback(client: HttpClient) {
  const base = createFakePlatform().env();
  const env = createAppEnv({
    platform: { ...base.platform, httpClient: client },
    appConfig: new Map([["domain", `127.0.0.1:${upstreamPort}`]]),
  });
  const server = createServer((socket) => {
    new HttpConnection(
      streamSocket(socket),
      (request, answer) => void handleRequest(env, request, answer),
      () => {},
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

const rows: Array<Record<string, string>> = [];
const plain = phone.createHttpClient(nodeTlsSockets(cert.cert));
const clients: Array<[string, HttpClient]> = [
  ["with the shared budget", plain],
  [
    "without it (no room asked)",
    {
      ...plain,
      request: (method, url, headers, sent, options) =>
        plain.request(method, url, headers, sent, { ...options, room: undefined }),
    },
  ],
];
try {
  for (const PAGES of [8, 16])
    for (const [name, client] of clients) {
      const { server, port } = await loopback(client);
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 300));
      finished = 0;
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const pages: Socket[] = [];
      for (let i = 0; i < PAGES; i++) {
        const page = connect(port, "127.0.0.1");
        page.on("error", () => {});
        // The page reads nothing.
        page.pause();
        page.write("GET /apx/big HTTP/1.1\r\nHost: localhost\r\n\r\n");
        pages.push(page);
      }
      await new Promise((resolve) => setTimeout(resolve, 4000));
      const answered = await probe(port, "/apx/probe");
      clearInterval(sampler);
      rows.push({
        pages: String(PAGES),
        client: name,
        "peak RSS above before": `${((peak - before) / MiB).toFixed(0)} MiB`,
        "answers sent whole by the upstream": `${finished} of ${PAGES}`,
        "probe answered meanwhile": answered ? "yes" : "no",
      });
      for (const page of pages) page.destroy();
      server.close();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
} finally {
  child.kill();
  rmSync(folder, { recursive: true, force: true });
}
console.log("Pages that each ask for a 16 MiB forwarded answer and read nothing:");
console.table(rows);
process.exit(0);
