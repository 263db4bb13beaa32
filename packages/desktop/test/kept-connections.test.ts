/*
 * Sends real HTTPS requests through the client to a local server and checks which of them resume
 * an earlier TLS session. The server appends an entry to a shared array for each request; a case
 * empties that array, sends three requests in turn through one client and compares the recorded
 * flags with its row. The server has to be listening before the address is built, because the
 * system picks the port.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { localCertificate } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUndiciHttpClient } from "../src/server/undici-http-client";

let cert: { key: string; cert: string };
let server: Server;
let url: string;
/** Per request: the client's port and whether its TLS session was resumed. */
const seen: Array<{ port: number; resumed: boolean }> = [];

beforeAll(async () => {
  cert = await localCertificate();
  server = createServer(cert, (req, res) => {
    const socket = req.socket as TLSSocket;
    seen.push({ port: socket.remotePort ?? 0, resumed: socket.isSessionReused() });
    res.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `https://localhost:${(server.address() as AddressInfo).port}/x`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the desk's HTTP client with reuse", () => {
  it.each([
    [true, [false, true, true]],
    [false, [false, false, false]],
  ])(
    "reuse %s: a connection the server closed is replaced with its TLS session resumed (%j)",
    async (reuse, resumed) => {
      const client = createUndiciHttpClient({ ca: cert.cert });
      // The array outlives a case, so without this the second one would compare six entries with
      // three.
      seen.length = 0;
      try {
        for (let i = 0; i < 3; i++) {
          // The first request has no earlier session to resume, so both rows begin with false.
          const answer = await client.request("GET", url, new Map(), undefined, { reuse });
          expect(answer.status).toBe(200);
          // The server lets every connection go, as one does after its keep-alive time-out.
          server.closeAllConnections();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        await client.close();
      }
      expect(seen.map((one) => one.resumed)).toEqual(resumed);
    },
  );
});
