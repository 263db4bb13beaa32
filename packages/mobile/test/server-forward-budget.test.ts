// Answers the phone's client holds whole wait for room in the forwarder's shared budget before their bodies are
// read, and keep it until the page has taken them: a page that does not read its answers cannot make the app
// hold more than the budget.
import { connect, type Socket } from "node:net";
import { forwardAnswerBudget, httpLimits } from "@tolvan/core";
import {
  type LocalServer,
  localCertificate,
  remoteTestHost,
  startUpstream,
  type Upstream,
} from "@tolvan/core/testing/server-harness";
import { system } from "../test/support/tcp-sockets-native";
import { startLocal } from "./support/server-harness";

// Three fit in the budget, a fourth does not.
const bodyBytes = Math.floor(forwardAnswerBudget.totalBytes / 3.5);
const body = Buffer.alloc(bodyBytes, 0x61);
let upstream: Upstream;
let local: LocalServer;
let finished = 0;
const pages: Socket[] = [];

beforeAll(async () => {
  const cert = await localCertificate();
  upstream = await startUpstream(cert, (_req, res) => {
    res.on("finish", () => finished++);
    res.setHeader("content-length", String(body.length));
    res.end(body);
  });
  local = await startLocal({ domain: `127.0.0.1:${upstream.port}`, ca: cert.cert });
  system.hosts = new Map([[remoteTestHost, "127.0.0.1"]]);
});

afterAll(async () => {
  for (const page of pages) page.destroy();
  await local?.handle.close();
  upstream?.closeAll();
  await upstream?.close();
  await new Promise((resolve) => setTimeout(resolve, 300));
});

/** A page that asks for an answer and does not read it until told. */
function unreadPage(): Socket {
  const socket = connect(local.handle.port, "127.0.0.1");
  socket.pause();
  socket.write(`GET /apx/big HTTP/1.1\r\nHost: 127.0.0.1:${local.handle.port}\r\n\r\n`);
  pages.push(socket);
  return socket;
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("reads no more unread answers than the budget holds, and the next once the page has taken one", async () => {
  expect(bodyBytes).toBeLessThan(httpLimits.maxBodyBytes);
  const waiting = [unreadPage(), unreadPage(), unreadPage(), unreadPage()];
  await until(() => upstream.requests.length === 4 && finished === 3);
  // The fourth answer's body stays with the remote while the pages read nothing.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(finished).toBe(3);
  // One page takes its answer whole: its room goes to the fourth.
  let read = 0;
  const taken = new Promise<void>((resolve) => {
    waiting[0].on("data", (chunk: Buffer) => {
      read += chunk.length;
      if (read >= body.length) resolve();
    });
  });
  waiting[0].resume();
  await taken;
  await until(() => finished === 4);
});
