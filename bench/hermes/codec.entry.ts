// Runs on Hermes: the codec cases of codec-cases.ts, printed as one JSON line for hermes.bench.ts.
import { bigIntegerReply, codecRows, reply, saveImageRequest, smallRequest } from "../codec-cases";

declare const print: (line: string) => void;

const bigRequest = saveImageRequest(5 * 1024 * 1024);
const rows = codecRows(
  () => Date.now(),
  [
    [`small request (${smallRequest.length} B)`, smallRequest, 10_000],
    [`reply (${reply.length} B)`, reply, 10_000],
    [`reply with an integer above 2^53 (${bigIntegerReply.length} B)`, bigIntegerReply, 10_000],
    [`saveImage (${(bigRequest.length / 1024 / 1024).toFixed(1)} MB)`, bigRequest, 5],
  ],
);
print(JSON.stringify(rows));
