/**
 * The bridge's lossless JSON codec against the engine's JSON.parse / JSON.stringify on V8, on a small request,
 * a reply, a reply with an integer beyond 2^53 and a 5 MB "saveImage" request, and against json-bigint, a
 * lossless codec of npm, on the 5 MB request. Run with `npx tsx bench/json-codec.bench.ts`; hermes.bench.ts runs
 * the same cases on Hermes.
 */
import { decodeJson, encodeJson } from "@tolvan/core";
import JSONbig from "json-bigint";
import {
  bigIntegerReply,
  codecRows,
  codecTable,
  compare,
  ROUNDS,
  ratioText,
  reply,
  saveImageRequest,
  smallRequest,
} from "./codec-cases";

// Through a Buffer so that the text is one flat string, as text arriving from the web view is.
const bigRequest = Buffer.from(saveImageRequest(5 * 1024 * 1024)).toString();

const rows = codecRows(
  () => performance.now(),
  [
    [`small request (${smallRequest.length} B)`, smallRequest, 100_000],
    [`reply (${reply.length} B)`, reply, 100_000],
    [`reply with an integer above 2^53 (${bigIntegerReply.length} B)`, bigIntegerReply, 100_000],
    [`saveImage (${(bigRequest.length / 1024 / 1024).toFixed(1)} MB)`, bigRequest, 20],
  ],
);
console.log(`Node ${process.version}; medians of ${ROUNDS} alternating rounds after a warm-up round`);
console.table(codecTable(rows));

// json-bigint keeps big integers exact as this codec does; its own value of the text, written by itself.
const lossless = JSONbig({ useNativeBigInt: true });
const bigDecoded = decodeJson(bigRequest);
const bigParsed: unknown = lossless.parse(bigRequest);
if (lossless.stringify(bigParsed) !== bigRequest)
  throw new Error("json-bigint does not round-trip the request");
const now = performance.now.bind(performance);
const losslessRows = [
  ["decode vs json-bigint", () => decodeJson(bigRequest), () => lossless.parse(bigRequest)],
  ["encode vs json-bigint", () => encodeJson(bigDecoded), () => lossless.stringify(bigParsed)],
] as const;
console.log(
  `\nThe ${(bigRequest.length / 1024 / 1024).toFixed(1)} MB saveImage against json-bigint (useNativeBigInt), same rounds:`,
);
console.table(
  losslessRows
    .map(([operation, ours, theirs]) => ({ operation, ...compare(now, 20, ours, theirs) }))
    .map((row) => ({
      operation: row.operation,
      "codec / call": `${row.ours.toFixed(2)} ms`,
      "json-bigint / call": `${row.builtin.toFixed(2)} ms`,
      "ratio min/median/max": ratioText(row),
    })),
);
