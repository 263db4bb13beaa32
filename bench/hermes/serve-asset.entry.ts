// Runs on Hermes and on V8: packaged assets served through the phone's loopback server (its HTTP server
// adapter on react-native-tcp-socket's own JavaScript, its connection code and its asset store), with the
// native modules stubbed to hand back Base64 text at once and to take writes at once, so the time is
// JavaScript's alone. Beside it, in the same run: the way assets went before (the Base64 text decoded to bytes
// in JavaScript, then encoded again by the `buffer` package for the socket's native write), and JSON.parse of
// a JSON text of the same size. Prints one line of JSON.

import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
// biome-ignore lint/style/useNodejsImportProtocol: the npm package the phone bundles, not Node's module
import { Buffer } from "buffer";
import { decodeBase64, handleRequest } from "../../packages/core/src";
import { createAssetStore } from "../../packages/mobile/src/adapters/asset-store";
import { createHttpServerService } from "../../packages/mobile/src/adapters/http-server";
import { jsonOf } from "./json-of";
import { blobUtil, emit, held, packed, pageAsks, written } from "./stubs/serving-natives";

declare const print: ((line: string) => void) | undefined;
declare const HermesInternal: object | undefined;

const MB = 1024 * 1024;
const out = (line: string) => (typeof print === "function" ? print(line) : console.log(line));

/**
 * V8's heap in use; undefined on Hermes, whose instrumented statistics leave big strings out (20 MB of texts
 * held show as no change in js_heapSize).
 */
function heapBytes(): number | undefined {
  if (typeof HermesInternal !== "undefined") return undefined;
  (globalThis as { gc?: () => void }).gc?.();
  return heapInUse();
}

function heapInUse(): number {
  return (globalThis as unknown as { process: { memoryUsage(): { heapUsed: number } } }).process.memoryUsage()
    .heapUsed;
}

async function main(): Promise<void> {
  packed.set("case/one.bin", 1 * MB);
  packed.set("case/five.bin", 5 * MB);
  packed.set("case/fifty.mp4", 50 * MB);
  const fake = createFakePlatform();
  const base = fake.env();
  const failures: string[] = [];
  const env = {
    ...base,
    platform: { ...base.platform, assets: createAssetStore() },
    onFailureAnswer: (failure: { reason: string }) => void failures.push(failure.reason),
  };
  const server = await createHttpServerService().bind("127.0.0.1", 31000);
  let answered: Promise<void> = Promise.resolve();
  server.serve((request, answer) => {
    answered = handleRequest(env, request, answer);
  });

  let client = 9000;
  const serve = async (path: string): Promise<number> => {
    const id = client++;
    const start = Date.now();
    pageAsks(id, `GET ${path} HTTP/1.1\r\nHost: localhost:31000\r\nConnection: close\r\n\r\n`);
    await answered;
    emit("close", { id, hadError: false });
    return Date.now() - start;
  };

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rows: Array<Record<string, number | string>> = [];
  for (const [path, size] of [
    ["/one.bin", 1 * MB],
    ["/five.bin", 5 * MB],
  ] as const) {
    const json = jsonOf(size);
    const text = await blobUtil.fs.readFile(`bundle-assets://case${path}`, "base64");
    const served: number[] = [];
    const before: number[] = [];
    const parsed: number[] = [];
    for (let round = 0; round < 4; round++) {
      written.characters = 0;
      served.push(await serve(path));
      if (written.characters < (size / 3) * 4)
        throw new Error(
          `${path}: ${written.characters} characters in ${written.writes} writes ${failures.join("; ")}`,
        );
      let start = Date.now();
      const decoded = decodeBase64(text);
      Buffer.from(decoded).toString("base64");
      before.push(Date.now() - start);
      start = Date.now();
      JSON.parse(json);
      parsed.push(Date.now() - start);
    }
    // The first round is the warm-up.
    const [s, b, p] = [served, before, parsed].map((times) => Math.max(median(times.slice(1)), 0.5));
    rows.push({
      asset: `${size / MB} MB`,
      servedMs: median(served.slice(1)),
      beforeMs: median(before.slice(1)),
      jsonParseMs: median(parsed.slice(1)),
      servedToJson: Number((s / p).toFixed(2)),
      beforeToJson: Number((b / p).toFixed(2)),
    });
  }

  // The heap while a 50 MB asset is served, above what it was just before.
  const idle = heapBytes();
  let peak = idle ?? 0;
  written.onWrite = () => {
    if (idle !== undefined) peak = Math.max(peak, heapInUse());
  };

  written.characters = 0;
  held.now = 0;
  held.peak = 0;
  const fiftyMs = await serve("/fifty.mp4");
  written.onWrite = () => {};
  if (written.characters < ((50 * MB) / 3) * 4)
    throw new Error(`50 MB: ${written.characters} characters written`);
  out(
    JSON.stringify({
      rows,
      fifty: {
        ms: fiftyMs,
        heapAboveIdleMB: idle === undefined ? null : Number(((peak - idle) / MB).toFixed(1)),
        bodyTextHeldMB: Number((held.peak / MB).toFixed(2)),
      },
    }),
  );
}

main().catch((error) => out(JSON.stringify({ error: String(error?.stack ?? error) })));
