/**
 * The messages and the timing of the JSON codec benchmark, shared by its V8 run (json-codec.bench.ts) and its
 * Hermes run (hermes.bench.ts). Engine-neutral: no Node modules, the clock given by the caller.
 */
import { decodeJson, encodeJson } from "@tolvan/core";

export interface CodecRow {
  message: string;
  operation: string;
  iterations: number;
  /** Median time per call of the codec and of the built-in, in milliseconds. */
  ours: number;
  builtin: number;
  /** Median of the rounds' ratios, codec time / built-in time, and the least and greatest of them. */
  ratio: number;
  ratioMin: number;
  ratioMax: number;
}

export const ROUNDS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Time of one call of `run`, in milliseconds, averaged over `iterations` calls. */
function timeOne(now: () => number, iterations: number, run: () => unknown): number {
  let results = 0;
  const start = now();
  for (let i = 0; i < iterations; i++) if (run() !== undefined) results++;
  const time = (now() - start) / iterations;
  if (results !== iterations) throw new Error("a run returned nothing");
  return time;
}

/**
 * The codec and the built-in in alternating rounds after one warm-up round each, so that both see the same
 * machine load; gives the median time of each and the median of the rounds' ratios.
 */
export function compare(now: () => number, iterations: number, ours: () => unknown, builtin: () => unknown) {
  timeOne(now, iterations, ours);
  timeOne(now, iterations, builtin);
  const oursTimes: number[] = [];
  const builtinTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = timeOne(now, iterations, ours);
    const b = timeOne(now, iterations, builtin);
    oursTimes.push(a);
    builtinTimes.push(b);
    ratios.push(a / b);
  }
  return {
    ours: median(oursTimes),
    builtin: median(builtinTimes),
    ratio: median(ratios),
    ratioMin: Math.min(...ratios),
    ratioMax: Math.max(...ratios),
  };
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** A Base64 text of `size` characters from a fixed pseudo-random sequence; `size` a multiple of 4. */
export function base64Text(size: number): string {
  // A pseudo-random block repeated: what is timed is reading characters, which their values do not change.
  const block: string[] = [];
  let state = 0x2545f491;
  for (let i = 0; i < 65536; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    block.push(ALPHABET[state >>> 26]);
  }
  const text = block.join("");
  return text.repeat(Math.ceil(size / text.length)).slice(0, size);
}

/** A small "wxPay" request: a nested object, a list, a float and a non-ASCII text. */
export const smallRequest = JSON.stringify({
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

/** The host's reply to a "getPermission" request, as it writes one for every command. */
export const reply = JSON.stringify({
  type: "getPermission",
  id: 18,
  data: { status: "success", result: { camera: "granted", storage: "granted", location: "denied" } },
});

/**
 * A reply that carries an order number beyond 2^53 as the page sent it: a text of this kind takes the codec's
 * exact integers, which `JSON.parse` would round.
 */
export const bigIntegerReply =
  '{"type":"wxPay","id":19,"data":{"status":"success","result":{"orderId":9007199254740993,"total":1250,"currency":"CNY","paid":true}}}';

/** A "saveImage" request whose image is a data URL of `size` Base64 characters. */
export function saveImageRequest(size: number): string {
  return `{"type":"saveImage","id":"s1","data":{"image":"data:image/png;base64,${base64Text(size)}"}}`;
}

/**
 * Decode against `JSON.parse` and encode against `JSON.stringify` for each message, after checking that the
 * codec writes each message back as exactly its text.
 */
export function codecRows(
  now: () => number,
  messages: ReadonlyArray<readonly [name: string, text: string, iterations: number]>,
): CodecRow[] {
  const rows: CodecRow[] = [];
  for (const [message, text, iterations] of messages) {
    const decoded = decodeJson(text);
    const parsed: unknown = JSON.parse(text);
    if (encodeJson(decoded) !== text) throw new Error(`${message} does not round-trip`);
    rows.push({
      message,
      operation: "decode vs JSON.parse",
      iterations,
      ...compare(
        now,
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
        now,
        iterations,
        () => encodeJson(decoded),
        () => JSON.stringify(parsed),
      ),
    });
  }
  return rows;
}

const formatTime = (ms: number) => (ms >= 0.1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`);

/** The rows as console.table shows them. */
export function codecTable(rows: readonly CodecRow[]) {
  return rows.map((row) => ({
    message: row.message,
    operation: row.operation,
    "× runs": row.iterations,
    "codec / call": formatTime(row.ours),
    "built-in / call": formatTime(row.builtin),
    "ratio min/median/max": ratioText(row),
  }));
}

/** The rounds' ratios as min/median/max. */
export function ratioText(row: { ratio: number; ratioMin: number; ratioMax: number }): string {
  return `${row.ratioMin.toFixed(2)}/${row.ratio.toFixed(2)}/${row.ratioMax.toFixed(2)}×`;
}
