/**
 * The phone's loopback connection code (packages/mobile/src/server) against local clients that ask much and
 * read nothing, on Node's net sockets in the place of react-native-tcp-socket's (writes of Base64 text,
 * pause/resume and "drain" as the library has them). Each answer is a 1 MiB asset, handed on as Base64 text as
 * the phone's asset store does. For each attack: the process's peak RSS above what it was before, and whether
 * a probe request on another connection was answered meanwhile. Run with `npx tsx bench/phone-server-memory.bench.ts`.
 */
import { connect, createServer, type Socket } from "node:net";
import type { HttpServerAnswer, HttpServerRequest } from "@tolvan/core";
import { HttpConnection } from "../packages/mobile/src/server/http-connection";
import { probe, streamSocket } from "./phone-server-node";

const MiB = 1024 * 1024;
const big = { base64: Buffer.alloc(MiB, 0x61).toString("base64") };

function handle(request: HttpServerRequest, answer: HttpServerAnswer): void {
  if (request.path === "/big.bin")
    void answer.sendSized(
      MiB,
      (async function* () {
        yield big;
      })(),
    );
  else {
    answer.write(new TextEncoder().encode("probe"));
    void answer.close();
  }
}

const server = createServer((socket) => {
  new HttpConnection(streamSocket(socket), handle, () => {});
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const { port } = server.address() as { port: number };

const request = "GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n";

const attacks: Array<[string, (socket: Socket) => Promise<void>]> = [
  [
    "2,000 pipelined GET /big.bin (1 MiB) in one write, never read",
    async (s) => void s.write(request.repeat(2000)),
  ],
  ["4,000 of the same", async (s) => void s.write(request.repeat(4000))],
  [
    "the same 4,000 sent 20 per write",
    async (s) => {
      for (let i = 0; i < 200 && !s.destroyed; i++) {
        s.write(request.repeat(20));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  ],
  [
    "a GET with a 1 GiB body nobody reads",
    async (s) => {
      s.write(`GET /probe HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${1024 * MiB}\r\n\r\n`);
      const piece = Buffer.alloc(MiB, 0x62);
      for (let sent = 0; sent < 1024 && !s.destroyed; sent++) {
        if (!s.write(piece)) await new Promise((resolve) => s.once("drain", resolve));
      }
    },
  ],
];

const rows: Array<Record<string, string>> = [];
for (const [name, attack] of attacks) {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  // The attacker reads nothing.
  socket.pause();
  await new Promise((resolve) => socket.once("connect", resolve));
  const started = Date.now();
  const sending = attack(socket);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const answered = await probe(port, "/probe");
  await sending;
  const took = Date.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 500));
  clearInterval(sampler);
  socket.destroy();
  rows.push({
    attack: name,
    "peak RSS above before": `${((peak - before) / MiB).toFixed(0)} MiB`,
    "peak RSS": `${(peak / MiB).toFixed(0)} MiB`,
    "probe answered meanwhile": answered ? "yes" : "no",
    "attack took": `${took} ms`,
  });
}
console.table(rows);
server.close();
