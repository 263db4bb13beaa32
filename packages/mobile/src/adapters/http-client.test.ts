/*
 * Runs createHttpClient against an HTTPS upstream on this machine and checks redirects, cookies,
 * headers, body chunks, limits and certificate checks by what the upstream received and what the
 * client handed back. One upstream, with its own certificate, serves every test, and its list of
 * requests grows through the whole run, so a test notes the length before its calls and looks only
 * at what came after. The trust store and host table in `system` are shared state too, set again
 * before each test.
 */
import { chunkLength, HttpLimitError, httpLimits, isBase64Chunk, maxRedirections } from "@tolvan/core";
import {
  freePort,
  localCertificate,
  remoteTestHost,
  startUpstream,
} from "@tolvan/core/testing/server-harness";
import { DeviceEventEmitter } from "react-native";
import { system } from "../../test/support/tcp-sockets-native";
import { createHttpClient } from "./http-client";

type Upstream = Awaited<ReturnType<typeof startUpstream>>;

// Not a multiple of three, and over several of Android's 16 KiB reads.
const bigBody = Buffer.from(Array.from({ length: 100_001 }, (_, i) => (i * 7) % 256));
let cert: { key: string; cert: string };
let upstream: Upstream;
let base: string;
/**
 * Answers to /hang, left open on purpose so that a client meets its time limits. They are ended in
 * afterAll before the upstream closes, so none is still pending then.
 */
const hung: Array<{ end(): void }> = [];

beforeAll(async () => {
  cert = await localCertificate();
  upstream = await startUpstream(cert, (req, res) => {
    const [path, query] = req.url.split("?");
    if (path === "/cookies") {
      res.setHeader("set-cookie", [
        "sid=abc; Path=/; HttpOnly",
        "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
      ]);
      res.end("two cookies");
    } else if (path.startsWith("/hop/")) {
      // The chain has no end of its own: /hop/3 redirects to /hop/4 and sets hop=3, and so on, so
      // only the client's own limit stops it.
      const n = Number(path.slice(5));
      res.writeHead(302, { location: `/hop/${n + 1}`, "set-cookie": `hop=${n}` }).end(`hop ${n}`);
    } else if (path === "/to") {
      // The query picks the redirect: `status=303&u=%2Fecho` answers 303 with location /echo,
      // since URLSearchParams undoes the escaping. Without them it is a 302 to "/".
      res.writeHead(Number(new URLSearchParams(query).get("status") ?? 302), {
        location: new URLSearchParams(query).get("u") ?? "/",
      });
      res.end("moved");
    } else if (path === "/big") {
      res.setHeader("content-length", String(bigBody.length));
      res.end(bigBody);
    } else if (path === "/chunked") {
      // Written in two parts with no content-length set, so the answer goes out in chunked
      // encoding.
      res.write("part one, ");
      res.end("part two");
    } else if (path === "/hang") {
      hung.push(res);
    } else {
      res.setHeader("x-method", req.method);
      // Three bytes that are not valid UTF-8 come before the echoed body, so a client that passed
      // the body through text would change them. A GET without a body therefore gets an answer of
      // exactly 3 bytes.
      res.end(Buffer.concat([Buffer.from([0, 255, 128]), req.body]));
    }
  });
  base = `https://${remoteTestHost}:${upstream.port}`;
});

afterAll(async () => {
  for (const res of hung) res.end();
  await upstream.close();
});

beforeEach(() => {
  // Set before each test because one of them clears it. Both host names lead to the same upstream,
  // so a call to other.tolvan.test can differ only in the name its certificate is checked against.
  system.trustStore = [cert.cert];
  system.hosts = new Map([
    [remoteTestHost, "127.0.0.1"],
    ["other.tolvan.test", "127.0.0.1"],
  ]);
});

const sent = (from: number) => upstream.requests.slice(from);
/**
 * Names are compared exactly, so callers pass them in lower case. Repeated lines come back as
 * separate values in their order, and a missing header gives an empty array.
 */
const header = (lines: ReadonlyArray<readonly [string, string]>, name: string) =>
  lines.filter(([n]) => n === name).map(([, v]) => v);

describe("createHttpClient: HTTP/1.1 on the app's own TLS sockets", () => {
  it("keeps each set-cookie of an answer a line of its own", async () => {
    const answer = await createHttpClient().get(`${base}/cookies`);
    expect(answer.status).toBe(200);
    expect(header(answer.headers, "set-cookie")).toEqual([
      "sid=abc; Path=/; HttpOnly",
      "theme=dark; Expires=Wed, 21 Oct 2037 07:28:00 GMT",
    ]);
    expect(new TextDecoder().decode(answer.body)).toBe("two cookies");
  });

  it(`follows ${maxRedirections} redirects in a row, then hands back the next redirect, with no cookie carried`, async () => {
    const before = upstream.requests.length;
    const answer = await createHttpClient().get(`${base}/hop/0`);
    // The first request plus five followed redirects. The URLs are written out, so this list has
    // to change together with maxRedirections.
    expect(sent(before).map((r) => r.url)).toEqual([
      "/hop/0",
      "/hop/1",
      "/hop/2",
      "/hop/3",
      "/hop/4",
      "/hop/5",
    ]);
    expect(answer.status).toBe(302);
    expect(header(answer.headers, "location")).toEqual(["/hop/6"]);
    expect(header(answer.headers, "set-cookie")).toEqual(["hop=5"]);
    // Every hop set a cookie; none went back, nor does one to the next call.
    await createHttpClient().get(`${base}/cookies`);
    for (const request of sent(before)) expect(header(request.headers, "cookie")).toEqual([]);
  });

  it.each([
    ["to this device", "https://localhost:1/x"],
    ["to plain http", `http://${remoteTestHost}/x`],
  ])("does not follow a redirect %s: the redirect is the answer", async (_, location) => {
    const before = upstream.requests.length;
    const answer = await createHttpClient().get(`${base}/to?u=${encodeURIComponent(location)}`);
    expect(answer.status).toBe(302);
    expect(header(answer.headers, "location")).toEqual([location]);
    // Just the /to request arrived.
    expect(sent(before)).toHaveLength(1);
  });

  it("posts the body bytes with their length, and a 303 turns into a GET without them", async () => {
    const before = upstream.requests.length;
    const body = new Uint8Array([1, 2, 3, 250]);
    // The length and host here are wrong on purpose: the client must send its own (4 for this
    // body, and the upstream's host and port) in place of the caller's, and "identity" for the
    // empty accept-encoding.
    const headers = new Map([
      ["accept-encoding", ""],
      ["content-length", "999"],
      ["host", "page.example"],
      ["content-type", "application/octet-stream"],
    ]);
    const answer = await createHttpClient().post(`${base}/echo?x=1`, headers, body);
    expect([...answer.body]).toEqual([0, 255, 128, 1, 2, 3, 250]);
    const [request] = sent(before);
    expect(request.url).toBe("/echo?x=1");
    expect(header(request.headers, "host")).toEqual([`${remoteTestHost}:${upstream.port}`]);
    expect(header(request.headers, "content-length")).toEqual(["4"]);
    expect(header(request.headers, "accept-encoding")).toEqual(["identity"]);

    const moved = await createHttpClient().post(`${base}/to?status=303&u=%2Fecho`, headers, body);
    expect(header(moved.headers, "x-method")).toEqual(["GET"]);
    // Index 0 is the /echo post, 1 the post to /to, and 2 the GET that followed the 303.
    const followed = sent(before)[2];
    expect(followed.method).toBe("GET");
    expect(followed.body.length).toBe(0);
    // The content-type described the dropped body, so it must go with it.
    expect(header(followed.headers, "content-type")).toEqual([]);
  });

  it("hands a sized body on as the Base64 text the native reads gave, and decodes it only when asked", async () => {
    const read: string[] = [];
    // The listener hears every socket's reads, so it is removed as soon as the answer is in.
    const listener = DeviceEventEmitter.addListener("data", (event: { data: string }) =>
      read.push(event.data),
    );
    const answer = await createHttpClient().get(`${base}/big`);
    listener.remove();
    const chunks = answer.bodyChunks ?? [];
    const texts = chunks.filter(isBase64Chunk).map((chunk) => chunk.base64);
    // Every native read after the one with the head is a piece of the body, the very text it came as; the
    // body's part of the head's read is cut out of its text.
    expect(read.length).toBeGreaterThan(1);
    // With three reads, the last two texts must equal the second and third. The check for more
    // than one read is needed first: with a single read, slice(-0) would take all the texts.
    expect(texts.slice(-(read.length - 1))).toEqual(read.slice(1));
    expect(chunks.reduce((n, chunk) => n + chunkLength(chunk), 0)).toBe(bigBody.length);
    expect(Buffer.from(answer.body).equals(bigBody)).toBe(true);
  });

  it("reads a chunked answer whole, its data kept as the Base64 text it came in", async () => {
    const answer = await createHttpClient().get(`${base}/chunked`);
    expect(new TextDecoder().decode(answer.body)).toBe("part one, part two");
    const chunks = answer.bodyChunks ?? [];
    expect(chunks.some(isBase64Chunk)).toBe(true);
    // Only the bytes at the edges of each chunk are decoded.
    for (const chunk of chunks) if (!isBase64Chunk(chunk)) expect(chunk.length).toBeLessThanOrEqual(2);
  });

  it.each([
    [
      "a certificate that names another host",
      () => createHttpClient().get(`https://other.tolvan.test:${upstream.port}/`),
    ],
    [
      "a self-signed certificate the system does not trust",
      () => {
        // Cleared inside the call, which runs after beforeEach; cleared while the table is built,
        // it would be set again before the test.
        system.trustStore = undefined;
        return createHttpClient().get(`${base}/`);
      },
    ],
  ])("fails on %s, before anything is sent", async (_, call) => {
    const before = upstream.requests.length;
    await expect(call()).rejects.toThrow(/failed: .*(altnames|self-signed|certificate)/i);
    expect(sent(before)).toHaveLength(0);
  });

  it("fails with a message naming the request when nothing answers", async () => {
    const url = `https://127.0.0.1:${await freePort()}/gone`;
    await expect(createHttpClient().get(url)).rejects.toThrow(`GET ${url} failed`);
  });

  it.each([
    ["a body larger than the largest held whole", "/echo", { maxBodyBytes: 2 }],
    ["an upstream that falls silent", "/hang", { idleMs: 200 }],
    ["an answer that takes too long in all", "/hang", { totalMs: 300 }],
  ])("fails %s with a limit error", async (_, path, limits) => {
    // One limit is replaced and the others keep their usual values, so each row reaches its own.
    // The 3-byte answer to a GET of /echo is one byte over the 2 allowed.
    const client = createHttpClient(undefined, { ...httpLimits, ...limits });
    await expect(client.get(`${base}${path}`)).rejects.toThrow(HttpLimitError);
  });

  it.each([
    ["a header value with a line break", new Map([["x-a", "1\r\nx-b: 2"]])],
    ["a header name that is no token", new Map([["x a", "1"]])],
  ])("refuses %s without connecting", async (_, headers) => {
    const before = upstream.requests.length;
    await expect(createHttpClient().get(`${base}/echo`, headers)).rejects.toThrow(TypeError);
    expect(sent(before)).toHaveLength(0);
  });
});

describe("createHttpClient: no socket decodes what it reads", () => {
  // react-native-tcp-socket as published decodes Base64 with Buffer wherever it hands bytes on (Socket.js
  // _onDeviceDataEvt, _recoverDataEventsAfterPause); as patched it hands on the text, and a read the client
  // takes as text must not be decoded there, on the TLS socket nor on the plain one beneath it that connectTLS
  // builds.
  it.each([
    ["a sized answer over TLS", "/big", undefined],
    ["a chunked answer over TLS", "/chunked", undefined],
    ["an answer read after the socket was paused for room", "/big", 30],
  ])("%s", async (_name, path, roomMs) => {
    // Bound before the spy is installed; calling Buffer.from inside the mock would call the mock
    // again without end.
    const original = Buffer.from.bind(Buffer) as (...args: unknown[]) => Buffer;
    const spy = jest.spyOn(Buffer, "from");
    const library: string[] = [];
    spy.mockImplementation(((...args: unknown[]) => {
      if (args[1] === "base64") {
        // The caller: the first frame that is neither the mock nor this function.
        const frames = (new Error().stack ?? "").split("\n").slice(1);
        const caller = frames.find(
          (line) => !line.includes("jest-mock") && !line.includes("http-client.test"),
        );
        if (caller?.includes("react-native-tcp-socket")) library.push(caller.trim());
      }
      return original(...args);
    }) as typeof Buffer.from);
    try {
      // Each wait for room lasts 30 ms, so further reads can arrive while the client holds the
      // socket paused.
      const room = roomMs === undefined ? undefined : () => new Promise<void>((r) => setTimeout(r, roomMs));
      const answer = await createHttpClient().request("GET", `${base}${path}`, new Map(), undefined, {
        room,
      });
      expect(answer.status).toBe(200);
    } finally {
      // Restored before the assertion and also when the request fails, so that no other test runs
      // with the spy in place.
      spy.mockRestore();
    }
    // The list holds stack frames rather than a count, so a failure shows where in the library the
    // decoding happened.
    expect(library).toEqual([]);
  });
});
