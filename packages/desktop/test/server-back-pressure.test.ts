// A local client that asks for much and reads little must not make the desk's loopback server hold it all:
// pipelined requests are answered one at a time, as the connection takes the answers; a body nobody reads is
// dropped as it arrives; a POST body to forward is held only up to the largest body held whole.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { httpLimits } from "@tolvan/core";
import {
  ask,
  type LocalServer,
  localCertificate,
  startUpstream,
  type Upstream,
} from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxWaitingRequests } from "../src/server/node-http-server";
import { eventually } from "./eventually";
import { startLocal } from "./server-harness";

const bigSize = 1024 * 1024;
const page = "<!doctype html><p>probe</p>";
let dir: string;
let local: LocalServer;
let upstream: Upstream;

beforeAll(async () => {
  const cert = await localCertificate();
  upstream = await startUpstream(cert, (req, res) => void res.end(`echo ${req.method} ${req.body.length}`));
  dir = await mkdtemp(join(tmpdir(), "tolvan-back-pressure-"));
  await writeFile(join(dir, "index.html"), page);
  await writeFile(join(dir, "big.bin"), Buffer.alloc(bigSize, 120));
  local = await startLocal({ domain: `localhost:${upstream.port}`, ca: cert.cert, assetRoot: dir });
});

afterAll(async () => {
  await local?.handle.close();
  await upstream?.close();
  await rm(dir, { recursive: true, force: true });
});

function pipelined(count: number): string {
  return `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${local.handle.port}\r\n\r\n`.repeat(count);
}

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(local.handle.port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

/** Writes bytes of the given size in pieces, waiting for the socket as a client with back-pressure would. */
async function writeBody(socket: Socket, size: number, framing: "length" | "chunked"): Promise<void> {
  const piece = Buffer.alloc(bigSize, 121);
  for (let left = size; left > 0; left -= piece.length) {
    const part = piece.subarray(0, Math.min(left, piece.length));
    const framed = framing === "chunked" ? [`${part.length.toString(16)}\r\n`, part, "\r\n"] : [part];
    for (const bytes of framed) {
      if (!socket.write(bytes)) await new Promise((resolve) => socket.once("drain", resolve));
    }
  }
  if (framing === "chunked") socket.write("0\r\n\r\n");
}

/** Reads answers off a connection until count of them have arrived whole; gives their body lengths. */
function readAnswers(socket: Socket, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const lengths: number[] = [];
    let pending: Buffer = Buffer.alloc(0);
    let need = -1; // body bytes still to skip, or -1 while a head is awaited
    socket.on("data", (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        if (need < 0) {
          const end = pending.indexOf("\r\n\r\n");
          if (end < 0) break;
          const head = pending.subarray(0, end).toString("latin1");
          if (!head.startsWith("HTTP/1.1 200 ")) reject(new Error(`unexpected answer: ${head}`));
          need = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? Number.NaN);
          lengths.push(need);
          pending = pending.subarray(end + 4);
        }
        const take = Math.min(need, pending.length);
        need -= take;
        pending = pending.subarray(take);
        if (need > 0) break;
        need = -1;
        if (lengths.length === count) {
          resolve(lengths);
          return;
        }
      }
    });
    socket.on("close", () => reject(new Error(`closed after ${lengths.length} answers`)));
  });
}

const bigReads = () => local.reads.filter((key) => key === "case/big.bin").length;

describe("pipelined requests on the desk's loopback server", () => {
  it("are answered one at a time as the client reads, the server answering others meanwhile", async () => {
    const count = 200;
    const before = bigReads();
    const socket = await open();
    socket.pause();
    socket.write(pipelined(count));
    // The client reads nothing: only the answers the socket's buffers take are made.
    await eventually(() => expect(bigReads() - before).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const probe = await ask(local.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
    expect(bigReads() - before).toBeLessThan(32);
    // Once the client reads, every answer comes, whole and in order.
    const lengths = readAnswers(socket, count);
    socket.resume();
    expect(await lengths).toEqual(new Array(count).fill(bigSize));
    expect(bigReads() - before).toBe(count);
    socket.destroy();
  });

  it("wait at most a bounded number over all connections: a connection past the bound is cut", async () => {
    // Short requests, about 1,500 to a read: Node parses all of them and holds each until it is answered.
    const one = `GET /index.html HTTP/1.1\r\n${`Host: 127.0.0.1:${local.handle.port}`}\r\n\r\n`;
    const perConnection = Math.ceil((64 * 1024) / one.length);
    const count = 40;
    const sockets = await Promise.all(Array.from({ length: count }, () => open()));
    let cut = 0;
    for (const socket of sockets) {
      socket.pause();
      socket.once("close", () => cut++);
      socket.write(one.repeat(perConnection));
    }
    // Those that fit stay open; without the bound every one of them would, holding its requests.
    const fit = Math.ceil(maxWaitingRequests / (perConnection - 1));
    await eventually(() => expect(cut).toBeGreaterThanOrEqual(count - fit));
    const probe = await ask(local.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
    for (const socket of sockets) socket.destroy();
    // Their requests no longer count: a new pipelining client gets every answer.
    await eventually(() => expect(cut).toBe(count));
    const socket = await open();
    const answers = readAnswers(socket, 100);
    socket.write(pipelined(100));
    expect(await answers).toEqual(new Array(100).fill(bigSize));
    socket.destroy();
    expect(local.fake.errors).toEqual([]);
  });

  it("drops the requests still waiting when their client goes away", async () => {
    const before = bigReads();
    const socket = await open();
    socket.pause();
    socket.write(pipelined(500));
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bigReads() - before).toBeLessThan(32);
    const probe = await ask(local.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
    expect(local.fake.errors).toEqual([]);
  });

  it("a request body nobody reads is passed over, and the connection's next request answered", async () => {
    const socket = await open();
    const answers = readAnswers(socket, 2);
    const host = `Host: 127.0.0.1:${local.handle.port}\r\n`;
    socket.write(`GET /index.html HTTP/1.1\r\n${host}Content-Length: ${64 * bigSize}\r\n\r\n`);
    await writeBody(socket, 64 * bigSize, "length");
    socket.write(`GET /big.bin HTTP/1.1\r\n${host}\r\n`);
    expect(await answers).toEqual([page.length, bigSize]);
    await eventually(() => expect(local.fake.errors).toEqual([]));
    socket.destroy();
  });
});

describe("a POST body to forward", () => {
  const max = httpLimits.maxBodyBytes;

  it.each([
    ["a declared length", "length" as const, `Content-Length: ${max + 1}`],
    ["chunks", "chunked" as const, "Transfer-Encoding: chunked"],
  ])(
    "larger than the largest body held whole, sent with %s, gets the failure answer and nothing is sent",
    async (_, framing, header) => {
      const before = upstream.requests.length;
      const failures = local.failures.length;
      const socket = await open();
      const answers = readAnswers(socket, 2);
      const host = `Host: 127.0.0.1:${local.handle.port}\r\n`;
      socket.write(`POST /apx/upload HTTP/1.1\r\n${host}${header}\r\n\r\n`);
      await writeBody(socket, max + 1, framing);
      // The rest of the body is dropped, and the same connection goes on to its next request.
      socket.write(`POST /apx/after HTTP/1.1\r\n${host}Content-Length: 2\r\n\r\nok`);
      expect(await answers).toEqual([0, "echo POST 2".length]);
      socket.destroy();
      expect(upstream.requests.slice(before).map((r) => r.url)).toEqual(["/apx/after"]);
      expect(local.failures.slice(failures).map((f) => f.reason)).toEqual([
        `forwarding failed: The request body is larger than ${max} bytes`,
      ]);
    },
  );
});

describe("POST bodies to forward on many connections at once", () => {
  let slow: Upstream;
  let slowLocal: LocalServer;
  const held: Array<() => void> = [];
  let holding = true;

  beforeAll(async () => {
    const cert = await localCertificate();
    slow = await startUpstream(cert, (req, res) => {
      const answer = () => void res.end(`echo ${req.method} ${req.body.length}`);
      if (holding) held.push(answer);
      else answer();
    });
    slowLocal = await startLocal({ domain: `localhost:${slow.port}`, ca: cert.cert, assetRoot: dir });
  });

  afterAll(async () => {
    await slowLocal?.handle.close();
    await slow?.close();
  });

  it("are read only as far as the room for bodies held at once, the rest waiting unread", async () => {
    const count = 10;
    const size = 30 * bigSize;
    const host = `Host: 127.0.0.1:${slowLocal.handle.port}\r\n`;
    const piece = Buffer.alloc(bigSize, 122);
    let taken = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(slowLocal.handle.port, "127.0.0.1", () => resolve(socket));
            socket.on("error", reject);
          }),
      ),
    );
    const answers = sockets.map((socket) => readAnswers(socket, 1));
    for (const socket of sockets) {
      socket.write(`POST /apx/upload HTTP/1.1\r\n${host}Content-Length: ${size}\r\n\r\n`);
      void (async () => {
        for (let left = size; left > 0; left -= piece.length) {
          const written = new Promise((resolve) => socket.write(piece, resolve));
          written.then(() => {
            taken += piece.length;
          });
          if (socket.writableNeedDrain) await new Promise((resolve) => socket.once("drain", resolve));
        }
      })();
    }
    // Every connection writes all it can while the remote holds its answers.
    await eventually(() => expect(held.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The room is twice the largest body: four bodies of this size, and the socket buffers of the others.
    expect(held.length).toBeLessThanOrEqual(Math.floor((2 * httpLimits.maxBodyBytes) / size));
    expect(taken).toBeLessThan(count * size - 2 * size);
    const probe = await ask(slowLocal.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
    // Once the remote answers, the waiting bodies are read in their turn and every one is forwarded whole.
    holding = false;
    for (const answer of held.splice(0)) answer();
    expect(await Promise.all(answers)).toEqual(new Array(count).fill([`echo POST ${size}`.length]));
    expect(slow.requests.map((r) => r.body.length)).toEqual(new Array(count).fill(size));
    slow.requests.length = 0;
    for (const socket of sockets) socket.destroy();
  }, 60_000);
});
