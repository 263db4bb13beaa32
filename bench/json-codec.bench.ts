/**
 * The bridge's lossless JSON codec against the engine's JSON.parse / JSON.stringify, on a small request and
 * on a 5 MB "saveImage" request. Run with `npx tsx bench/json-codec.bench.ts`.
 */
import { decodeJson, encodeJson } from "../packages/core/src/bridge/json";

const ROUNDS = 9;

/** Time of one call of `run`, in milliseconds, averaged over `iterations` calls. */
function timeOne(iterations: number, run: () => unknown): number {
  let results = 0;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) if (run() !== undefined) results++;
  const time = (performance.now() - start) / iterations;
  if (results !== iterations) throw new Error("a run returned nothing");
  return time;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The codec and the built-in in alternating rounds after one warm-up round each, so that both see the same
 * machine load; gives the median time of each and the median of the rounds' ratios.
 */
function compare(iterations: number, ours: () => unknown, builtin: () => unknown) {
  timeOne(iterations, ours);
  timeOne(iterations, builtin);
  const oursTimes: number[] = [];
  const builtinTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = timeOne(iterations, ours);
    const b = timeOne(iterations, builtin);
    oursTimes.push(a);
    builtinTimes.push(b);
    ratios.push(a / b);
  }
  return { ours: median(oursTimes), builtin: median(builtinTimes), ratio: median(ratios) };
}

/** A flat Base64 text of about `size` characters from a fixed pseudo-random byte sequence. */
function base64Image(size: number): string {
  const bytes = Buffer.alloc(Math.ceil((size * 3) / 4));
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes.toString("base64").slice(0, size);
}

const smallRequest = JSON.stringify({
  type: "wxPay",
  id: 17,
  data: {
    appId: "wxd930ea5d5a258f4f",
    partnerId: "1900000109",
    prepayId: "wx201410272009395522657a690389285100",
    package: "Sign=WXPay",
    nonceStr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
    timeStamp: 1414561699,
    sign: "C380BEC2BFD727A4B6845133519F3AD6",
    extra: { amount: 12.5, items: [1, 2, 3], note: "订单 #42" },
  },
});
// Built from a Buffer so that the text is one flat string, as text arriving from the web view is.
const bigRequest = Buffer.from(
  `{"type":"saveImage","id":"s1","data":{"image":"data:image/png;base64,${base64Image(5 * 1024 * 1024)}"}}`,
).toString();

interface Row {
  message: string;
  operation: string;
  iterations: number;
  ours: number;
  builtin: number;
  ratio: number;
}

const rows: Row[] = [];
for (const [message, text, iterations] of [
  [`small request (${smallRequest.length} B)`, smallRequest, 100_000],
  [`saveImage (${(bigRequest.length / 1024 / 1024).toFixed(1)} MB)`, bigRequest, 20],
] as const) {
  const decoded = decodeJson(text);
  const parsed: unknown = JSON.parse(text);
  if (encodeJson(decoded) !== text) throw new Error(`${message} does not round-trip`);
  rows.push({
    message,
    operation: "decode vs JSON.parse",
    iterations,
    ...compare(
      iterations,
      () => decodeJson(text),
      () => JSON.parse(text),
    ),
  });
  rows.push({
    message,
    operation: "encode vs JSON.stringify",
    iterations,
    ...compare(
      iterations,
      () => encodeJson(decoded),
      () => JSON.stringify(parsed),
    ),
  });
}

const formatTime = (ms: number) => (ms >= 0.1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`);
const table = rows.map((row) => ({
  message: row.message,
  operation: row.operation,
  "× runs": row.iterations,
  "codec / call": formatTime(row.ours),
  "built-in / call": formatTime(row.builtin),
  ratio: `${row.ratio.toFixed(2)}×`,
}));
console.log(`Node ${process.version}; medians of ${ROUNDS} alternating rounds after a warm-up round`);
console.table(table);
