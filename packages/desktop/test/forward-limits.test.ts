// The forwarder's limits through the desktop adapters on real sockets: which redirects it follows, its
// time-outs, streaming, and the largest body the HTTP client holds whole.
import { once } from "node:events";
import { createServer as createHttpServer, request, type Server } from "node:http";
import {
  type AddressInfo,
  createServer as createNetServer,
  type LookupFunction,
  type Socket,
} from "node:net";
import { type HttpClient, HttpLimitError, type HttpLimits } from "@tolvan/core";
import {
  ask,
  type LocalServer,
  localCertificate,
  remoteTestHost,
  startLoopback,
  startUpstream,
  type Upstream,
} from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFolderAssetStore } from "../src/server/folder-asset-store";
import { createNodeHttpServerService } from "../src/server/node-http-server";
import { createUndiciHttpClient } from "../src/server/undici-http-client";
import { caseDir } from "./shipped-launch-config";

/**
 * The test's own resolver: the remote host name goes to 127.0.0.1, as a public name would resolve elsewhere;
 * the others stand for names that resolve to this machine (as a hosts file has them) or to a public address.
 */
const names: Record<string, Array<{ address: string; family: number }>> = {
  [remoteTestHost]: [{ address: "127.0.0.1", family: 4 }],
  vm: [{ address: "127.0.0.1", family: 4 }],
  "localhost.localdomain": [{ address: "127.0.0.1", family: 4 }],
  "ip6-localhost": [{ address: "::1", family: 6 }],
  "mixed.tolvan.test": [
    { address: "93.184.216.34", family: 4 },
    { address: "10.0.0.7", family: 4 },
  ],
};
/**
 * Every name asked for, in order, across all tests of the file; a test that counts lookups must
 * filter for its own name.
 */
const lookups: string[] = [];
const lookup: LookupFunction = (hostname, options, callback) => {
  lookups.push(hostname);
  const addresses = names[hostname];
  // A name outside the table fails loudly instead of going to the machine's real resolver.
  if (addresses === undefined) throw new Error(`unexpected lookup of ${hostname}`);
  // Node asks either for all addresses or for a single one. The private address of
  // mixed.tolvan.test shows only in the full list, since the single form gives the first entry,
  // which is public.
  if ((options as { all?: boolean }).all) (callback as (e: null, a: object[]) => void)(null, addresses);
  else callback(null, addresses[0].address, addresses[0].family);
};

// Short enough for quick tests, long enough for a TLS handshake on a busy machine.
const short: Partial<HttpLimits> = { connectMs: 5000, idleMs: 2000, totalMs: 5000 };

let cert: { key: string; cert: string };
let upstream: Upstream;
let plain: { server: Server; port: number; hits: string[] };
/**
 * Does nothing until a "slow" request reaches the upstream, which puts the function that lets its
 * answer go on here.
 */
let releaseSlow: () => void = () => {};
let local: LocalServer;

/**
 * Needs the certificate, so it can't be called before beforeAll has set it: the client accepts the
 * upstream only through this ca, and finds it only through the lookup above.
 */
function startWith(domain: string, limits: Partial<HttpLimits> = short): Promise<LocalServer> {
  return startLoopback(
    { domain },
    {
      httpServer: createNodeHttpServerService(),
      httpClient: createUndiciHttpClient({ ca: cert.cert, lookup, limits }),
      assets: createFolderAssetStore({ root: caseDir }),
    },
  );
}

beforeAll(async () => {
  cert = await localCertificate();
  // A plain service on the device's own loopback interface that a remote must not reach through the app.
  const hits: string[] = [];
  const server = createHttpServer((req, res) => {
    hits.push(req.url ?? "");
    res.end("the device's own secret");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  plain = { server, port: (server.address() as AddressInfo).port, hits };

  upstream = await startUpstream(cert, async (req, res) => {
    // "/apx/redirect/5" splits into "", "apx", "redirect" and "5". A target URL has its slashes
    // encoded, so it stays one part and is decoded below.
    const [, , kind, arg] = req.url.split("/");
    if (kind === "to") {
      res.writeHead(302, { location: decodeURIComponent(arg), "x-hop": "relayed" }).end("see elsewhere");
    } else if (kind === "redirect") {
      const left = Number(arg);
      if (left > 0) res.writeHead(307, { location: `/apx/redirect/${left - 1}` }).end();
      else res.end(`arrived by ${req.method} with ${req.body.length} bytes`);
    } else if (kind === "hang") {
      // Never answers.
    } else if (kind === "stall") {
      // Sends the head and a first part and never ends, so only the limit on silence, 2 seconds,
      // cuts it before the total limit would.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first part, ");
    } else if (kind === "trickle") {
      res.writeHead(200);
      // 80 dots at 100 ms apart take about 8 seconds. No pause comes near the idle limit of 2
      // seconds, so it is the total of 5 seconds that has to end this answer. The loop stops early
      // once the connection is gone.
      for (let i = 0; i < 80 && !res.destroyed; i++) {
        res.write(".");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end();
    } else if (kind === "slow") {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("before, ");
      await new Promise<void>((resolve) => {
        releaseSlow = resolve;
      });
      res.end("after");
    } else if (kind === "big") {
      res.end(Buffer.alloc(Number(arg), 120));
    } else {
      res.end("ok");
    }
  });
  local = await startWith(`${remoteTestHost}:${upstream.port}`);
});

afterAll(async () => {
  await local?.handle.close();
  // The "hang" and "stall" answers are never ended by their handler, so closeAll comes before the
  // close that is waited for.
  upstream?.closeAll();
  await upstream?.close();
  plain?.server.close();
});

/** A GET from the page's side: the status, the first chunk as soon as it arrives, and the whole body. */
function pageGet(port: number, path: string) {
  // The function given to a Promise runs at once, so firstChunk is set before the request below
  // can use it.
  let firstChunk!: (text: string) => void;
  const first = new Promise<string>((resolve) => {
    firstChunk = resolve;
  });
  const whole = new Promise<{ type: string | undefined; body: string }>((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        // The empty body marks the first chunk, so this check has to come before the chunk is
        // added.
        if (body === "") firstChunk(chunk.toString());
        body += chunk.toString();
      });
      res.on("end", () => resolve({ type: res.headers["content-type"], body }));
      res.on("error", reject);
      // An answer cut before its end must reject, or a part would pass for the whole. If the
      // request fails before any data, only "whole" settles and "first" stays pending.
      res.on("aborted", () => reject(new Error("aborted")));
    })
      .on("error", reject)
      .end();
  });
  return { first, whole };
}

const via = (target: string) => `/apx/to/${encodeURIComponent(target)}`;

describe("redirects the forwarder meets", () => {
  it.each([
    ["the device's loopback over http", () => `http://127.0.0.1:${plain.port}/secret`],
    ["the device's loopback under its name", () => `http://localhost:${plain.port}/secret`],
    ["a plain http address of the same host", () => `http://${remoteTestHost}:${upstream.port}/apx/x`],
    ["https on the loopback address", () => `https://127.0.0.1:${upstream.port}/apx/x`],
    ["https to a private network address", () => "https://192.168.1.1/"],
    ["https to a link-local address", () => "https://169.254.169.254/latest/meta-data"],
    ["a name that resolves to the loopback address", () => `https://vm:${upstream.port}/apx/x`],
    ["localhost.localdomain", () => `https://localhost.localdomain:${upstream.port}/apx/x`],
    ["a name that resolves to ::1", () => `https://ip6-localhost:${upstream.port}/apx/x`],
    ["a name with one private address among public ones", () => "https://mixed.tolvan.test/"],
    ["the domain's own name on another port", () => `https://${remoteTestHost}:${plain.port}/secret`],
  ])("relays one to %s as it is", async (_, target) => {
    // The targets in the table are functions because the ports are known only after beforeAll,
    // while the table is built when the tests are collected.
    const before = upstream.requests.length;
    const reply = await ask(local.handle.port, via(target()));
    // The page gets 200 with the location beside it, not the upstream's 302, so its own HTTP
    // client has no redirect to follow.
    expect(reply.status).toBe(200);
    expect(reply.headers.location).toBe(target());
    expect(reply.headers["x-hop"]).toBe("relayed");
    expect(reply.body.toString()).toBe("see elsewhere");
    // Several targets lead back to this same upstream, so following one would show as a second
    // request. The plain service keeps its own list of hits, which must stay empty.
    expect(upstream.requests.length).toBe(before + 1);
    expect(plain.hits).toEqual([]);
  });

  it.each([
    [5, 200, "arrived by POST with 4 bytes"],
    [6, 307, ""],
  ])(
    "follows %d redirects to a public https host, keeping a 307's method and body, at most 5",
    async (hops, _, body) => {
      // With 5, the requests go to redirect/5 down to redirect/0, and the last one answers. With
      // 6, the fifth redirect followed leads to redirect/1, whose own 307 to redirect/0 is handed
      // to the page with its empty body.
      const reply = await ask(local.handle.port, `/apx/redirect/${hops}`, { method: "POST", body: "data" });
      expect(reply.body.toString()).toBe(body);
      expect(reply.headers.location).toBe(hops > 5 ? "/apx/redirect/0" : undefined);
    },
  );
});

describe("a redirect target's name", () => {
  it("is resolved once, and the connection goes to the addresses judged", async () => {
    // Public when judged, this machine on any later lookup.
    let asked = 0;
    const rebinding: LookupFunction = (hostname, options, callback) => {
      // The first host still has to resolve as usual, since it is the one that sends the redirect.
      if (hostname !== "rebind.tolvan.test") return lookup(hostname, options, callback);
      lookups.push(hostname);
      const address = asked++ === 0 ? "192.0.2.1" : "127.0.0.1";
      if ((options as { all?: boolean }).all)
        (callback as (e: null, a: object[]) => void)(null, [{ address, family: 4 }]);
      else callback(null, address, 4);
    };
    const client = createUndiciHttpClient({
      ca: cert.cert,
      lookup: rebinding,
      limits: { ...short, connectMs: 300 },
    });
    const before = upstream.requests.length;
    const target = `https://rebind.tolvan.test:${upstream.port}/apx/x`;
    const base = `https://${remoteTestHost}:${upstream.port}`;
    // 192.0.2.1 is a documentation address: nothing answers there.
    await expect(client.get(`${base}${via(target)}`)).rejects.toThrow();
    expect(lookups.filter((name) => name === "rebind.tolvan.test")).toEqual(["rebind.tolvan.test"]);
    expect(upstream.requests.length).toBe(before + 1);
  });
});

describe("time-outs", () => {
  it("gives the failure answer when the upstream never answers", async () => {
    const started = performance.now();
    const reply = await pageGet(local.handle.port, "/apx/hang").whole;
    expect(reply).toEqual({ type: "text/plain", body: "" });
    // Well above the 5-second total limit, to leave room for a busy machine, yet low enough to
    // show that a limit ended the wait.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ["falls silent", "/apx/stall"],
    ["takes too long in all", "/apx/trickle"],
  ])("cuts a streamed answer that %s, so the page cannot take the part for the whole", async (_, path) => {
    const { first, whole } = pageGet(local.handle.port, path);
    // Several dots may arrive as one chunk, so any number of them is accepted. The head and a part
    // of the body have reached the page by now, so only a broken connection can still report the
    // failure.
    expect(await first).toMatch(/^(first part, |\.+)$/);
    await expect(whole).rejects.toThrow(/aborted|socket hang up|ECONNRESET/);
  });

  it("fails a connection that does not come up in time", async () => {
    // Accepts the TCP connection and never speaks TLS.
    const sockets: Socket[] = [];
    const mute = createNetServer((socket) => void sockets.push(socket));
    mute.listen(0, "127.0.0.1");
    await once(mute, "listening");
    const port = (mute.address() as AddressInfo).port;
    try {
      const client = createUndiciHttpClient({ ca: cert.cert, lookup, limits: { ...short, connectMs: 400 } });
      // The TCP connection itself comes up, so the connect limit must cover the TLS handshake too.
      await expect(client.get(`https://${remoteTestHost}:${port}/`)).rejects.toThrow(HttpLimitError);
    } finally {
      // The sockets are kept for this: a net server's close is not complete while connections are
      // open, and the mute side never ends one.
      for (const socket of sockets) socket.destroy();
      mute.close();
    }
  });
});

describe("bodies", () => {
  it("streams the answer to the page as it arrives", async () => {
    const { first, whole } = pageGet(local.handle.port, "/apx/slow");
    // The page has the first part while the upstream still holds back the rest.
    expect(await first).toBe("before, ");
    // Waiting for the first part comes first for a reason: by then the upstream has set
    // releaseSlow. Called earlier it would do nothing, and the answer would never end.
    releaseSlow();
    expect((await whole).body).toBe("before, after");
  });

  it("relays a 304 without the length of the body it does not carry", async () => {
    // undici itself fails a 304 that declares a length, so a client that hands over such an answer stands in.
    const empty: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: async function* () {} };
    const notModified: HttpClient = {
      // The methods that reject show that the forwarder relies on stream alone here; a call to one
      // of them would fail the request.
      get: () => Promise.reject(new Error("not used")),
      post: () => Promise.reject(new Error("not used")),
      request: () => Promise.reject(new Error("not used")),
      stream: async () => ({
        status: 304,
        headers: [
          ["content-length", "42"],
          ["etag", '"v1"'],
        ],
        body: empty,
      }),
    };
    const server = await startLoopback(
      { domain: remoteTestHost },
      {
        httpServer: createNodeHttpServerService(),
        httpClient: notModified,
        assets: createFolderAssetStore({ root: caseDir }),
      },
    );
    try {
      const reply = await ask(server.handle.port, "/apx/unchanged");
      // The 304 reaches the page as a 200 with an empty body and its tag kept. Had the length of
      // 42 been passed on, the page would wait for bytes that never come.
      expect([reply.status, reply.headers.etag, reply.body.length]).toEqual([200, '"v1"', 0]);
      expect(reply.headers["content-length"]).toBeUndefined();
    } finally {
      await server.handle.close();
    }
  });

  it("fails a whole answer larger than the body it may hold", async () => {
    const client = createUndiciHttpClient({ ca: cert.cert, lookup, limits: { maxBodyBytes: 1000 } });
    const base = `https://${remoteTestHost}:${upstream.port}`;
    // The limit itself is still allowed: 1000 bytes pass, and 1001 are one too many.
    expect((await client.get(`${base}/apx/big/1000`)).body.length).toBe(1000);
    await expect(client.get(`${base}/apx/big/1001`)).rejects.toThrow(HttpLimitError);
  });
});
