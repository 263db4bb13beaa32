// The update folder in memory, with a static host behind it, for tests of the core. It can end "the process" at
// any step: after `killAfter` changes of the folder every call fails, as if the app had stopped there.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { PackagedAsset } from "../src/platform/asset-store";
import type { FetchedText, UpdateFiles } from "../src/platform/update-files";

export class ProcessKilled extends Error {
  override name = "ProcessKilled";
}

export class MemoryUpdateFiles implements UpdateFiles {
  /** The folder's files; it outlives a "process", so a new one can start on it. */
  readonly folder = new Map<string, Uint8Array>();
  /** What the static host answers, by URL: bytes, or a status with a text. */
  readonly host = new Map<string, Uint8Array | { status: number; text: string }>();
  /** Downloads of these URLs break off after half their bytes, once each. */
  readonly cutDownloads = new Set<string>();
  readonly downloads: string[] = [];
  readonly fetches: string[] = [];
  /** Changes of the folder so far (writes, renames, removals, downloads). */
  changes = 0;
  killAfter = Number.POSITIVE_INFINITY;
  private killed = false;

  /** A new process on the same folder and host. */
  restart(): void {
    this.killed = false;
    this.killAfter = Number.POSITIVE_INFINITY;
    this.changes = 0;
  }

  private change(): void {
    this.alive();
    if (this.changes >= this.killAfter) {
      this.killed = true;
      throw new ProcessKilled(`killed after ${this.changes} changes`);
    }
    this.changes++;
  }

  private alive(): void {
    if (this.killed) throw new ProcessKilled("the process has ended");
  }

  async readText(path: string) {
    this.alive();
    const bytes = this.folder.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
  async writeText(path: string, text: string) {
    this.change();
    this.folder.set(path, utf8ToBytes(text));
  }
  async rename(from: string, to: string) {
    this.change();
    const bytes = this.folder.get(from);
    if (bytes === undefined) throw new Error(`No file ${from}`);
    // As iOS's file manager: a move never replaces a file.
    if (this.folder.has(to)) throw new Error(`${to} is there already`);
    this.folder.delete(from);
    this.folder.set(to, bytes);
  }
  async remove(path: string) {
    this.change();
    this.folder.delete(path);
  }
  async list(folder: string) {
    this.alive();
    const prefix = `${folder}/`;
    return [...this.folder.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
  }
  async sha256(path: string) {
    this.alive();
    const bytes = this.folder.get(path);
    return bytes === undefined ? undefined : bytesToHex(sha256(bytes));
  }
  async fetchText(url: string, maxBytes: number): Promise<FetchedText> {
    this.alive();
    this.fetches.push(url);
    const answer = this.host.get(url);
    if (answer === undefined) return { status: 404, text: "" };
    if (answer instanceof Uint8Array) {
      if (answer.length > maxBytes) throw new Error(`more than ${maxBytes} bytes`);
      return { status: 200, text: new TextDecoder().decode(answer) };
    }
    return answer;
  }
  async download(url: string, path: string, maxBytes: number) {
    this.change();
    this.downloads.push(url);
    const answer = this.host.get(url);
    if (!(answer instanceof Uint8Array)) throw new Error(`status ${answer?.status ?? 404}`);
    if (this.cutDownloads.delete(url)) {
      this.folder.set(path, answer.slice(0, answer.length >> 1));
      throw new Error("the connection was lost");
    }
    if (answer.length > maxBytes) {
      this.folder.set(path, answer.slice(0, maxBytes));
      throw new Error(`more than ${maxBytes} bytes`);
    }
    this.folder.set(path, answer);
  }
  async open(path: string, etag: string): Promise<PackagedAsset> {
    this.alive();
    const bytes = this.folder.get(path);
    if (bytes === undefined) throw new Error(`No file ${path}`);
    return {
      size: bytes.length,
      etag,
      async *read(start, end) {
        if (start < end) yield bytes.slice(start, end);
      },
    };
  }

  /** Puts a published version on the host under base ("https://cdn.example.com/app/"). */
  publish(base: string, version: { document: string; files: ReadonlyMap<string, Uint8Array> }): void {
    this.host.set(`${base}update.json`, utf8ToBytes(version.document));
    for (const [name, bytes] of version.files) this.host.set(base + name, bytes);
  }
}
