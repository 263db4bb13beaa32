// Runs on Hermes: forwarded "/apx/" answers over the app's own TLS client socket (react-native-tcp-socket's
// JavaScript with the app's patch, connectTLS included), through the phone's HTTP client and answer reader, the
// core's forwarder and the phone's loopback server, with the native modules stubbed to answer at once: the
// remote's answer arrives as Base64 reads of 16 KiB, as Android reads, framed by its length or by chunks of
// 16 KiB. Beside it, JSON.parse of a JSON text of the same size; and the answer reader given a 32 KiB head a
// byte at a time. Prints one line of JSON.

import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { createAppEnv, handleRequest } from "../../packages/core/src";
import { createHttpClient } from "../../packages/mobile/src/adapters/http-client";
import { createHttpServerService } from "../../packages/mobile/src/adapters/http-server";
import { AnswerReader } from "../../packages/mobile/src/net/answer-reader";
import { encodeBase64 } from "../../packages/mobile/src/util/base64";
import { jsonOf } from "./json-of";
import { emit, pageAsks, remote, written } from "./stubs/serving-natives";

declare const print: ((line: string) => void) | undefined;

const MB = 1024 * 1024;
const readBytes = 16 * 1024;
const out = (line: string) => (typeof print === "function" ? print(line) : console.log(line));

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The remote's whole answer for a body of size bytes, framed by its length or by chunks. */
function answerBytes(size: number, framing: "length" | "chunked"): Uint8Array {
  const body = new Uint8Array(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) & 255;
  const parts: Uint8Array[] = [];
  if (framing === "length") {
    parts.push(
      ascii(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`),
    );
    parts.push(body);
  } else {
    parts.push(
      ascii(
        "HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nTransfer-Encoding: chunked\r\n\r\n",
      ),
    );
    for (let at = 0; at < size; at += 16 * 1024) {
      const piece = body.subarray(at, Math.min(size, at + 16 * 1024));
      parts.push(ascii(`${piece.length.toString(16)}\r\n`), piece, ascii("\r\n"));
    }
    parts.push(ascii("0\r\n\r\n"));
  }
  let length = 0;
  for (const part of parts) length += part.length;
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** The answer as the native reads give it: Base64 text of each 16 KiB read. */
function reads(whole: Uint8Array): string[] {
  const texts: string[] = [];
  for (let at = 0; at < whole.length; at += readBytes)
    texts.push(encodeBase64(whole.subarray(at, at + readBytes)));
  return texts;
}

async function main(): Promise<void> {
  const fake = createFakePlatform();
  const base = fake.env();
  const failures: string[] = [];
  const env = createAppEnv({
    platform: { ...base.platform, httpClient: createHttpClient() },
    appConfig: new Map([["domain", "api.example.com"]]),
    onFailureAnswer: (failure) => void failures.push(failure.reason),
  });
  const server = await createHttpServerService().bind("127.0.0.1", 31000);
  let answered: Promise<void> = Promise.resolve();
  server.serve((request, answer) => {
    answered = handleRequest(env, request, answer);
  });

  let page = 9000;
  let answer: string[] = [];
  remote.reply = (id) => {
    for (const data of answer) emit("data", { id, data });
  };
  const forward = async (): Promise<number> => {
    const id = page++;
    const start = Date.now();
    pageAsks(id, "GET /apx/data HTTP/1.1\r\nHost: localhost:31000\r\nConnection: close\r\n\r\n");
    await answered;
    emit("close", { id, hadError: false });
    return Date.now() - start;
  };

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rows: Array<Record<string, number | string>> = [];
  for (const size of [1 * MB, 5 * MB]) {
    const json = jsonOf(size);
    for (const framing of ["length", "chunked"] as const) {
      answer = reads(answerBytes(size, framing));
      const forwarded: number[] = [];
      const parsed: number[] = [];
      for (let round = 0; round < 4; round++) {
        written.characters = 0;
        forwarded.push(await forward());
        if (written.characters < (size / 3) * 4)
          throw new Error(
            `${size} ${framing}: ${written.characters} characters written; ${failures.join("; ")}`,
          );
        const start = Date.now();
        JSON.parse(json);
        parsed.push(Date.now() - start);
      }
      // The first round is the warm-up.
      const [f, p] = [forwarded, parsed].map((times) => Math.max(median(times.slice(1)), 0.5));
      rows.push({
        answer: `${size / MB} MB`,
        framing,
        forwardedMs: median(forwarded.slice(1)),
        jsonParseMs: median(parsed.slice(1)),
        ratio: Number((f / p).toFixed(2)),
      });
    }
  }
  // A head of 32 KiB that arrives a byte at a time, each byte a read of its own.
  const head = ascii(`HTTP/1.1 200 OK\r\nX-Fill: ${"x".repeat(32 * 1024 - 64)}\r\nContent-Length: 0\r\n\r\n`);
  const byteReads = Array.from(head, (byte) => encodeBase64(Uint8Array.of(byte)));
  const headTimes: number[] = [];
  for (let round = 0; round < 4; round++) {
    const reader = new AnswerReader(MB);
    const start = Date.now();
    let whole: unknown;
    for (const text of byteReads) whole = reader.pushBase64(text);
    headTimes.push(Date.now() - start);
    if (whole === undefined) throw new Error("the head was not read");
  }
  out(JSON.stringify({ rows, byteHead: { bytes: head.length, ms: median(headTimes.slice(1)) } }));
}

main().catch((error) => out(JSON.stringify({ error: String(error?.stack ?? error) })));
