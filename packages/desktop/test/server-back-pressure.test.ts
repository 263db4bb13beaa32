// A local client that asks for much and reads little must not make the desk's loopback server hold it all:
// pipelined requests are answered one at a time, as the connection takes the answers.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "./eventually";
import { startLocal } from "./server-harness";

const bigSize = 1024 * 1024;
const page = "<!doctype html><p>probe</p>";
let dir: string;
let local: LocalServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-back-pressure-"));
  await writeFile(join(dir, "index.html"), page);
  await writeFile(join(dir, "big.bin"), Buffer.alloc(bigSize, 120));
  // Nothing is forwarded here; the domain only has to be there.
  local = await startLocal({ domain: "localhost:9", assetRoot: dir });
});

afterAll(async () => {
  await local?.handle.close();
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

/** Reads answers off a connection until count of them have arrived whole; gives their body lengths. */
function readAnswers(socket: Socket, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const lengths: number[] = [];
    let pending = Buffer.alloc(0);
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
    await new Promise((resolve) => setTimeout(resolve, 500));
    const probe = await ask(local.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
    const made = bigReads() - before;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(32);
    // Once the client reads, every answer comes, whole and in order.
    const lengths = readAnswers(socket, count);
    socket.resume();
    expect(await lengths).toEqual(new Array(count).fill(bigSize));
    expect(bigReads() - before).toBe(count);
    socket.destroy();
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
    const piece = Buffer.alloc(bigSize, 121);
    for (let i = 0; i < 64; i++) {
      if (!socket.write(piece)) await new Promise((resolve) => socket.once("drain", resolve));
    }
    socket.write(`GET /big.bin HTTP/1.1\r\n${host}\r\n`);
    expect(await answers).toEqual([page.length, bigSize]);
    await eventually(() => expect(local.fake.errors).toEqual([]));
    socket.destroy();
  });
});
