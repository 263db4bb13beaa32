import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { installNodeNetworking } from "../../test/support/node-networking";
import { freePort } from "../../test/support/server-harness";
import { createHttpClient, headerLines } from "./http-client";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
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

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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
