import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ConfigureError } from "./project-config";

/** A file's text, or the bytes of a file that is not text (an image). */
export type FileContent = string | Uint8Array;

function sameContent(a: FileContent | undefined, b: FileContent | undefined): boolean {
  if (typeof a === "string" || typeof b === "string" || a === undefined || b === undefined) return a === b;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** One file that configure writes, creates or removes. Paths are relative to the repository's root. */
export interface FileChange {
  readonly path: string;
  /** Undefined: the file is new. Bytes for an image. */
  readonly before: FileContent | undefined;
  /** Undefined: the file goes (it moved). */
  readonly after: FileContent | undefined;
  /** What changed, one line each, for the report. */
  readonly notes: readonly string[];
  /** The file this one replaces, when it moved here. */
  readonly movedFrom?: string;
}

/**
 * The new text of the files of one project, built in memory: nothing is written until every file of every
 * project has been planned, so a value that cannot be applied leaves all of them as they were.
 */
export class ChangePlan {
  readonly #root: string;
  readonly #texts = new Map<
    string,
    { before: FileContent | undefined; after: FileContent | undefined; notes: string[]; movedFrom?: string }
  >();

  constructor(root: string) {
    this.#root = root;
  }

  /** The file's planned text, or its text on disk; fails when there is neither. */
  read(path: string): string {
    const text = this.peek(path);
    if (text === undefined)
      throw new ConfigureError(`${path} is missing: configure has nothing to edit there`);
    return text;
  }

  /** Like read, but undefined when the file is not there. */
  peek(path: string): string | undefined {
    const planned = this.#texts.get(path);
    if (planned !== undefined)
      return typeof planned.after === "string" || planned.after === undefined
        ? planned.after
        : Buffer.from(planned.after).toString("utf8");
    const file = join(this.#root, path);
    return existsSync(file) ? readFileSync(file, "utf8") : undefined;
  }

  /** Plans the bytes of a file that is not text; the note says what it is, when they differ from today's. */
  writeBytes(path: string, bytes: Uint8Array, note: string): void {
    let entry = this.#texts.get(path);
    if (entry === undefined) {
      const file = join(this.#root, path);
      const before = existsSync(file) ? readFileSync(file) : undefined;
      entry = { before, after: before, notes: [] };
      this.#texts.set(path, entry);
    }
    if (sameContent(entry.after, bytes)) return;
    entry.after = bytes;
    entry.notes.push(note);
  }

  /** Plans the file's new text; the note says what it is, when that differs from today's. */
  write(path: string, text: string, note: string): void {
    const entry = this.#entry(path);
    if (entry.after === text) return;
    entry.after = text;
    entry.notes.push(note);
  }

  /** Plans the removal of a file configure wrote before and no longer needs; nothing when it is not there. */
  remove(path: string, note: string): void {
    if (this.peek(path) === undefined && !this.#texts.has(path)) return;
    const entry = this.#entry(path);
    if (entry.after === undefined) return;
    entry.after = undefined;
    entry.notes.push(note);
  }

  /** Plans a move: the text (as planned so far) goes to the new path and the old file goes. */
  move(from: string, to: string, note: string): void {
    if (from === to) return;
    const text = this.read(from);
    if (this.peek(to) !== undefined)
      throw new ConfigureError(`Cannot move ${from} to ${to}: that file exists`);
    const entry = this.#entry(from);
    const notes = entry.notes.splice(0);
    entry.after = undefined;
    this.write(to, text, [...notes, note].join("; "));
    this.#entry(to).movedFrom = from;
  }

  /** The files whose text changes, in the order they were planned. */
  changes(): FileChange[] {
    const changes: FileChange[] = [];
    for (const [path, { before, after, notes, movedFrom }] of this.#texts) {
      if (!sameContent(before, after)) changes.push({ path, before, after, notes, movedFrom });
    }
    return changes;
  }

  #entry(path: string) {
    let entry = this.#texts.get(path);
    if (entry === undefined) {
      const before = this.peek(path);
      entry = { before, after: before, notes: [] };
      this.#texts.set(path, entry);
    }
    return entry;
  }
}

/**
 * Replaces group "value" of the one match of pattern (which must have the flag "d" for indices). Fails, naming
 * the file and what it looked for, when there is no match or more than one.
 */
export function replaceOnly(
  text: string,
  pattern: RegExp,
  value: string,
  file: string,
  what: string,
): string {
  const flags = pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`;
  const matches = [...text.matchAll(new RegExp(pattern.source, flags.includes("d") ? flags : `${flags}d`))];
  if (matches.length !== 1)
    throw new ConfigureError(
      `${file}: found ${matches.length === 0 ? "no" : matches.length} ${what}, where configure expects exactly one`,
    );
  const indices = matches[0].indices?.groups?.value;
  if (indices === undefined) throw new Error(`The pattern for ${what} has no "value" group`);
  return text.slice(0, indices[0]) + value + text.slice(indices[1]);
}

/** Text as XML character data or a double-quoted attribute value. */
export function escapeXml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}
