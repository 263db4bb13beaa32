/*
 * Keeps the update files below one root folder and fills them from HTTP(S) or `file:` URLs. The
 * paths callers pass go through `at` before the disk is touched, and fetched bytes go through
 * `limit` on their way to memory or to a file. A missing file is an ordinary answer for reading,
 * hashing and listing, while other file system errors reach the caller. Nothing is remembered
 * between calls.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import type { FetchedText, PackagedAsset, UpdateFiles } from "@tolvan/core";
import { fileAsset } from "./folder-asset-store";

/**
 * The phone's folder of web updates, as a folder of the desk's data folder. Updates come over HTTP(S) as on the
 * phone, or from a local folder (`file:` URLs), where a web developer publishes them to try the whole cycle.
 */
export function createFolderUpdateFiles(root: string): UpdateFiles {
  // Refuses "a/../b", "/a", "a//b" and also "", so the root itself cannot be named. It throws
  // synchronously, which the async methods below turn into a rejection.
  const at = (path: string) => {
    if (path.split("/").some((segment) => segment === ".." || segment === ""))
      throw new Error(`Not a path of the update folder: ${path}`);
    return join(root, path);
  };
  return {
    async readText(path) {
      try {
        return await readFile(at(path), "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    async writeText(path, text) {
      const file = at(path);
      await mkdir(dirname(file), { recursive: true });
      // On disk before the rename that follows makes it the one read.
      const handle = await open(file, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async rename(from, to) {
      await mkdir(dirname(at(to)), { recursive: true });
      // Replaces a file already at the target; a missing source rejects with ENOENT.
      await rename(at(from), at(to));
    },
    async remove(path) {
      await rm(at(path), { force: true });
    },
    async list(folder) {
      try {
        return await readdir(at(folder));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
    },
    async sha256(path) {
      const hash = createHash("sha256");
      try {
        // The stream reports a missing file only once it is read, so the loop has to stay inside
        // the try.
        for await (const chunk of createReadStream(at(path))) hash.update(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      return hash.digest("hex");
    },
    fetchText: (url, maxBytes) => fetchText(url, maxBytes),
    async download(url, path, maxBytes) {
      const file = at(path);
      await mkdir(dirname(file), { recursive: true });
      // The source is awaited before the write stream is created, so an answer other than 200
      // rejects with an existing file still untouched.
      await pipeline(await source(url), limit(maxBytes), createWriteStream(file));
    },
    async open(path, etag): Promise<PackagedAsset> {
      const file = at(path);
      const { size } = await stat(file);
      // No stamp is passed, so reads do not check for a change: the tag holds only while the file
      // stays as it is.
      return fileAsset(file, size, etag);
    },
  };
}

/**
 * Status codes are returned, not thrown, and a local file that cannot be opened counts as 404. A
 * failed connection or a text over maxBytes rejects.
 */
async function fetchText(url: string, maxBytes: number): Promise<FetchedText> {
  let bytes: Readable;
  if (url.startsWith("file:")) {
    try {
      bytes = await openLocal(fileURLToPath(url));
    } catch {
      return { status: 404, text: "" };
    }
  } else {
    const answer = await fetch(url, { headers: { "cache-control": "no-cache" } });
    if (answer.status !== 200 || answer.body === null) {
      await answer.body?.cancel();
      return { status: answer.status, text: "" };
    }
    bytes = Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream);
  }
  const chunks: Buffer[] = [];
  await pipeline(bytes, limit(maxBytes, "a document may hold"), async (passed: AsyncIterable<Buffer>) => {
    for await (const chunk of passed) chunks.push(chunk);
  });
  // Decoded only once joined, as a character of several bytes may be split between two chunks.
  return { status: 200, text: Buffer.concat(chunks).toString("utf8") };
}

/** A local file's bytes; fails at once when there is no such file. */
async function openLocal(path: string): Promise<Readable> {
  // Opening first makes a missing file fail here, inside the caller's try; a bare read stream
  // would fail later, in the pipeline.
  const handle = await open(path);
  return handle.createReadStream();
}

async function source(url: string): Promise<Readable> {
  if (url.startsWith("file:")) return createReadStream(fileURLToPath(url));
  const answer = await fetch(url);
  if (answer.status !== 200 || answer.body === null) {
    await answer.body?.cancel();
    throw new Error(`status ${answer.status}`);
  }
  return Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream);
}

/** Passes at most maxBytes, and fails the stream on the next one, saying whose limit that is. */
function limit(maxBytes: number, whose = "the manifest gives"): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // With maxBytes 10, chunks of 6 and 4 pass; one more byte makes 11 and fails, and that chunk
      // is not passed on.
      seen += chunk.length;
      done(seen > maxBytes ? new Error(`more than the ${maxBytes} bytes ${whose}`) : null, chunk);
    },
  });
}
