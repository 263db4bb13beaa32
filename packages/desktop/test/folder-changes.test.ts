// The desk's web folder is a developer's working folder: files change, are replaced and go while it is served.
// Every answer is one version of a file, whole, under that version's own tag; never an old tag for new bytes,
// nor a mix of two versions passed off as the whole.
import { execFileSync } from "node:child_process";
import { mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentTag } from "@tolvan/core/testing/server-asset-cases";
import { ask, type LocalServer } from "@tolvan/core/testing/server-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocal } from "./server-harness";

/**
 * One folder and one server serve every test here, so each test writes under file names of its
 * own, and index.html stays as it is because a later test reads it back.
 */
let dir: string;
let local: LocalServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-changes-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><p>app</p>");
  local = await startLocal({ domain: "app.tolvan.example", assetRoot: dir });
});

afterAll(async () => {
  // Without the ?. a server that failed to start would throw here and leave the temporary folder
  // behind.
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => ask(local.handle.port, path, { headers });

describe("a file that changes", () => {
  it("rewritten at once with the same size, is served with its new bytes and their tag, again and again", async () => {
    const file = join(dir, "same.js");
    // Both texts have 11 bytes: round 13 writes "let v = 30;" and then "let v = 31;". The size
    // can't tell them apart, and the two writes follow each other closely.
    for (let round = 0; round < 20; round++) {
      const before = `let v = ${round % 10}0;`;
      const after = `let v = ${round % 10}1;`;
      await writeFile(file, before);
      const first = await get("/same.js");
      expect([first.body.toString(), first.headers.etag]).toEqual([before, contentTag(before)]);
      await writeFile(file, after);
      // A server that still held the old tag for this file would answer 304 without a body, so the
      // 200 shows that it noticed the change.
      const second = await get("/same.js", { "if-none-match": contentTag(before) });
      expect([second.status, second.body.toString(), second.headers.etag]).toEqual([
        200,
        after,
        contentTag(after),
      ]);
    }
  });

  it("a file settled long ago is still hashed again after it changes", async () => {
    const file = join(dir, "old.css");
    await writeFile(file, "a{}");
    execFileSync("touch", ["-d", "2020-01-01", file]);
    expect((await get("/old.css")).headers.etag).toBe(contentTag("a{}"));
    expect((await get("/old.css", { "if-none-match": contentTag("a{}") })).status).toBe(304);
    await writeFile(file, "b{}");
    // The second touch gives the new file the same date and the same 3 bytes of length as the old
    // one. Date and size alone would therefore still vouch for the old tag.
    execFileSync("touch", ["-d", "2020-01-01", file]);
    const again = await get("/old.css", { "if-none-match": contentTag("a{}") });
    expect([again.status, again.body.toString(), again.headers.etag]).toEqual([
      200,
      "b{}",
      contentTag("b{}"),
    ]);
  });

  it.each([
    ["replaced by a rename", "swap.txt", "new content", true],
    ["grown", "grow.txt", "x".repeat(200_000), false],
    ["shrunk", "shrink.txt", "y", false],
  ])("%s, is served as it is now", async (_case, name, text, byRename) => {
    const file = join(dir, name);
    await writeFile(file, "z".repeat(100_000));
    // The server meets the 100,000-byte version first, so whatever it may remember of the file is
    // out of date by the second request.
    await get(`/${name}`);
    if (byRename) {
      await writeFile(`${file}.new`, text);
      await rename(`${file}.new`, file);
    } else {
      await writeFile(file, text);
    }
    const reply = await get(`/${name}`);
    expect(reply.body.toString()).toBe(text);
    expect(reply.headers["content-length"]).toBe(String(text.length));
    expect(reply.headers.etag).toBe(contentTag(text));
  });

  it("removed, or replaced by a FIFO, is no file, and holds up nothing", async () => {
    const file = join(dir, "gone.txt");
    await writeFile(file, "here");
    expect((await get("/gone.txt")).body.toString()).toBe("here");
    await rm(file);
    expect((await get("/gone.txt")).body.length).toBe(0);
    // mkfifo fails on a path that exists, so the file has to be removed first. Opening a FIFO for
    // reading normally waits for a writer, and none ever comes here: a server that did so would
    // leave the request hanging.
    execFileSync("mkfifo", [file]);
    expect((await get("/gone.txt")).body.length).toBe(0);
    expect((await get("/index.html")).body.toString()).toBe("<!doctype html><p>app</p>");
  });
});

describe("a file written while it is read", () => {
  const size = 32 * 1024 * 1024;

  it("cuts the answer rather than end a mix of both versions as the whole", async () => {
    const file = join(dir, "big.bin");
    await writeFile(file, Buffer.alloc(size, 97));
    await get("/big.bin", { range: "bytes=0-0" });
    // A raw socket can be paused in mid-answer and keeps the bytes of an answer that was cut,
    // which an HTTP client would report as a failure.
    const socket = connect(local.handle.port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // A cut may arrive as a connection reset. Without a listener that error would be thrown and
    // end the run; "close" follows it in either case.
    socket.on("error", () => {});
    const firstBytes = new Promise<void>((resolve) => socket.once("data", () => resolve()));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.write(
      `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1:${local.handle.port}\r\nConnection: close\r\n\r\n`,
    );
    await firstBytes;
    // Once nobody reads, the buffers between the two sides fill up and the server has to wait,
    // long before it gets to the end of the 32 MiB.
    socket.pause();
    // In place, past what the socket's buffers can have taken: the server has yet to read those bytes.
    const handle = await open(file, "r+");
    try {
      const changed = Buffer.alloc(1024 * 1024, 98);
      // Overwrites the last 1 MiB, from offset 32,505,856 on, and leaves the size as it was.
      await handle.write(changed, 0, changed.length, size - changed.length);
    } finally {
      await handle.close();
      socket.resume();
    }
    await closed;
    const answer = Buffer.concat(chunks);
    const body = answer.subarray(answer.indexOf("\r\n\r\n") + 4);
    expect(answer.toString("latin1", 0, 200)).toContain(`content-length: ${size}`);
    // The head promised the full size, so a shorter body tells the client that the answer is
    // incomplete.
    expect(body.length).toBeLessThan(size);
  });
});
