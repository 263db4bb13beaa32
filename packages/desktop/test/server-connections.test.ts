// Hundreds of local connections at once, each pipelining requests and reading nothing: the desk's loopback
// server reads only a bounded number of them at a time, and still answers a new client.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, expect, it } from "vitest";
import { maxConnections } from "../src/server/connection-gate";
import { eventually } from "./eventually";
import { startLocal } from "./server-harness";

const page = "<!doctype html><p>probe</p>";
let dir: string;
let local: LocalServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-connections-"));
  await writeFile(join(dir, "index.html"), page);
  await writeFile(join(dir, "big.bin"), Buffer.alloc(1024 * 1024, 120));
  await writeFile(join(dir, "huge.bin"), Buffer.alloc(16 * 1024 * 1024, 120));
  local = await startLocal({ domain: "app.tolvan.example", assetRoot: dir });
});

afterAll(async () => {
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(local.handle.port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}

it("holds at most a bounded number of pipelining connections, and a new client is still answered", async () => {
  const count = 300;
  const request = `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${local.handle.port}\r\n\r\n`;
  const sockets: Socket[] = [];
  let cut = 0;
  try {
    for (let i = 0; i < count; i++) {
      const socket = await open();
      socket.on("error", () => {});
      socket.once("close", () => cut++);
      // A client that pipelines and reads nothing.
      socket.pause();
      socket.write(request.repeat(20));
      sockets.push(socket);
    }
    // The server keeps no more of them than its bound; without it, all but those the waiting bound cuts.
    await eventually(() => expect(count - cut).toBeLessThanOrEqual(maxConnections));
    const probe = await ask(local.handle.port, "/index.html");
    expect(probe.body.toString()).toBe(page);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
  await eventually(async () => expect((await ask(local.handle.port, "/index.html")).status).toBe(200));
});

it("reads a client past the bound only in the place of one whose answer is not taken", async () => {
  const request = `GET /huge.bin HTTP/1.1\r\nHost: 127.0.0.1:${local.handle.port}\r\n\r\n`;
  const sockets: Array<{ socket: Socket; bytes: number; ended: boolean }> = [];
  try {
    for (let i = 0; i < maxConnections; i++) {
      const socket = await open();
      const entry = { socket, bytes: 0, ended: false };
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        entry.bytes += chunk.length;
      });
      socket.once("end", () => {
        entry.ended = true;
      });
      // One request, as a browser sends it, whose answer is not read.
      socket.pause();
      socket.write(request);
      sockets.push(entry);
    }
    // Until every answer has begun and stopped on its client.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const probe = await Promise.race([
      ask(local.handle.port, "/index.html"),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000)),
    ]);
    expect(probe?.body.toString()).toBe(page);
    // Read to the end: each answer comes whole, but for the connection cut to make room.
    for (const { socket } of sockets) socket.resume();
    const whole = 16 * 1024 * 1024;
    await eventually(() => expect(sockets.every((s) => s.ended || s.bytes > whole)).toBe(true), 20_000);
    expect(sockets.filter((s) => s.ended && s.bytes < whole).length).toBe(1);
  } finally {
    for (const { socket } of sockets) socket.destroy();
  }
}, 60_000);
