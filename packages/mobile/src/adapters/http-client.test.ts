import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpLimitError, httpLimits } from "@tolvan/core";
import { installNodeNetworking } from "../../test/support/node-networking";
import { freePort } from "../../test/support/server-harness";
import { createHttpClient, headerLines } from "./http-client";

let server: Server;
const hung: ServerResponse[] = [];
let base: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.url?.startsWith("/to/")) {
      res.writeHead(302, { location: decodeURIComponent(req.url.slice(4)) }).end("moved");
      return;
    }
    if (req.url === "/hang") {
      hung.push(res);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    res.setHeader("set-cookie", ["a=1", "b=2"]);
    res.setHeader("x-method", req.method ?? "");
    res.setHeader("x-encoding", String(req.headers["accept-encoding"]));
    res.setHeader("x-length", String(req.headers["content-length"]));
    res.end(Buffer.concat([Buffer.from([0, 255, 128]), Buffer.concat(chunks)]));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests given up on the app's side are still open on the server's: they end before the test does.
  for (const res of hung) res.end();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => installNodeNetworking());

describe("createHttpClient over React Native's XMLHttpRequest", () => {
  it("posts bytes and completes with the status, header lines and whole body", async () => {
    const body = new Uint8Array([1, 2, 3, 250]);
    const answer = await createHttpClient().post(
      `${base}/p`,
      new Map([
        ["accept-encoding", ""],
        ["content-length", "999"],
      ]),
      body,
    );
    expect(answer.status).toBe(200);
    expect([...answer.body]).toEqual([0, 255, 128, 1, 2, 3, 250]);
    const lines = new Map(answer.headers);
    expect(lines.get("x-method")).toBe("POST");
    expect(lines.get("x-encoding")).toBe("identity");
    // The length always describes the body sent, whatever the caller said.
    expect(lines.get("x-length")).toBe("4");
    expect(lines.get("set-cookie")).toBe("a=1, b=2");
  });

  it("fails with a message naming the request when nothing answers", async () => {
    const url = `http://127.0.0.1:${await freePort()}/gone`;
    await expect(createHttpClient().get(url)).rejects.toThrow(`GET ${url} failed`);
  });

  it("takes an answer that the native stack fetched after a redirect elsewhere only from a public https host", async () => {
    const secret = `http://localhost:${new URL(base).port}/secret`;
    await expect(createHttpClient().get(`${base}/to/${encodeURIComponent(secret)}`)).rejects.toThrow(
      `was redirected to ${secret}`,
    );
    // Within its own origin the answer stands.
    const same = await createHttpClient().get(`${base}/to/${encodeURIComponent("/same")}`);
    expect([...same.body]).toEqual([0, 255, 128]);
  });

  it.each([
    ["a body larger than the largest held whole", "/big", { maxBodyBytes: 2 }],
    ["an upstream that falls silent", "/hang", { idleMs: 200 }],
    ["an answer that takes too long in all", "/hang", { totalMs: 300 }],
  ])("fails %s with a limit error", async (_, path, limits) => {
    const client = createHttpClient(undefined, { ...httpLimits, ...limits });
    await expect(client.get(`${base}${path}`)).rejects.toThrow(HttpLimitError);
  });

  it.each([
    [
      "Content-Type: text/plain\r\nX-A:  spaced  \r\n",
      [
        ["content-type", "text/plain"],
        ["x-a", "spaced"],
      ],
    ],
    ["", []],
    ["no colon\r\n: empty name\r\n", []],
  ])("reads the header block %j", (block, want) => {
    expect(headerLines(block)).toEqual(want);
  });
});
