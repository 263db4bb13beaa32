/**
 * The bridge's lossless JSON codec against the engine's JSON.parse / JSON.stringify on V8, on a small request,
 * a reply, a reply with an integer beyond 2^53 and a 5 MB "saveImage" request. Run with `npx tsx bench/json-codec.bench.ts`; hermes.bench.ts runs
 * the same cases on Hermes.
 */
import {
  bigIntegerReply,
  codecRows,
  codecTable,
  ROUNDS,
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
