/*
 * Runs the preference store against real files in fresh temporary folders. A `FilePreferences` is
 * opened to get a store, changes are visible through that store at once, and `flush` is awaited
 * before the file is read or a second instance opens it, which plays the part of a restart.
 * Damaged files, leftovers of interrupted writes and failing saves are set up on disk beforehand.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConsoleOutput } from "@tolvan/core";
import { describe, expect, it } from "vitest";
import { FilePreferences } from "../src/phone/file-preferences";

/**
 * Both methods write to the same list, so a count of lines covers ordinary and error output
 * together.
 */
function recordingConsole(): ConsoleOutput & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    log: (line) => lines.push(line),
    error: (...values) => lines.push(values.map(String).join(" ")),
  };
}

/**
 * Symbols cannot be confused with any file content, so a table row can ask for something other
 * than a text file.
 */
const folderInTheWay = Symbol("a folder");
const fifoInTheWay = Symbol("a FIFO");

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tolvan-prefs-"));
}

describe("FilePreferences", () => {
  it("shows a change at once and keeps it across a restart", async () => {
    // The `data` folder does not exist yet, so saving has to create it.
    const file = join(await folder(), "data", "prefs.json");
    const first = new FilePreferences(file);
    const store = await first.open();
    // Opening twice must give one store; two would each hold their own values.
    expect(await first.open()).toBe(store);
    expect(await store.getInt("pref_port")).toBeUndefined();
    // Ten changes in quick succession, of which the last, 30009, must be the one on disk after the
    // flush.
    for (let port = 30000; port < 30010; port++) await store.setInt("pref_port", port);
    await store.setInt("pref_privacy", 1);
    expect(await store.getInt("pref_port")).toBe(30009);
    await first.flush();

    const again = await new FilePreferences(file).open();
    expect(await again.getInt("pref_port")).toBe(30009);
    expect(await again.getInt("pref_privacy")).toBe(1);
  });

  it.each([
    ["empty", ""],
    ["cut short", '{"pref_privacy": 1, "pref_po'],
    ["not JSON", "{broken"],
    ["not an object", "[1, 2]"],
    [
      "nested too deep to be written back",
      `{"pref_privacy":1,"deep":${"[".repeat(200_000)}${"]".repeat(200_000)}}`,
    ],
    ["a folder", folderInTheWay],
    ["a FIFO, which would block a read until someone wrote into it", fifoInTheWay],
  ])("starts empty from a file that is %s, and keeps that file aside", async (_, content) => {
    const dir = await folder();
    const file = join(dir, "preferences.json");
    if (content === folderInTheWay) await mkdir(file);
    else if (content === fifoInTheWay) execFileSync("mkfifo", [file]);
    else await writeFile(file, content as string);
    const output = recordingConsole();
    const prefs = new FilePreferences(file, { console: output });
    const store = await prefs.open();
    expect(await store.getInt("pref_privacy")).toBeUndefined();
    expect(output.lines).toHaveLength(1);
    expect(output.lines[0]).toContain("could not be read");

    const aside = (await readdir(dir)).filter((name) => name.startsWith("preferences.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(output.lines[0]).toContain(aside[0]);
    // Only text can be compared: a folder has none, and reading the FIFO would block.
    if (typeof content === "string") expect(await readFile(join(dir, aside[0]), "utf8")).toBe(content);

    // The store works on: a change reaches a fresh file, and the next start reads it without a word.
    await store.setInt("pref_privacy", 1);
    await prefs.flush();
    const next = recordingConsole();
    expect(await (await new FilePreferences(file, { console: next }).open()).getInt("pref_privacy")).toBe(1);
    expect(next.lines).toEqual([]);
  });

  it("keeps members that are not integers as they are, and removes what an interrupted write left", async () => {
    const dir = await folder();
    const file = join(dir, "preferences.json");
    await writeFile(
      file,
      '{"note":"kept","pref_port":31000,"ratio":1.50,"big":1234567890123456789,"list":[1,{"a":null}],"whole":2.0}',
    );
    // Two leftovers that differ only in the name before the number: the one of this file is
    // removed on opening, the other stays.
    await writeFile(join(dir, "preferences.json.4242.tmp"), "{");
    await writeFile(join(dir, "other.json.4242.tmp"), "not ours");
    const prefs = new FilePreferences(file);
    const store = await prefs.open();
    expect(await store.getInt("pref_port")).toBe(31000);
    // None of these counts as an integer: 1.50 and 2.0 are written with a fraction, and
    // 1234567890123456789 is beyond what a double holds exactly.
    for (const key of ["note", "ratio", "big", "list", "whole"])
      expect(await store.getInt(key)).toBeUndefined();
    expect((await readdir(dir)).sort()).toEqual(["other.json.4242.tmp", "preferences.json"]);

    await store.setInt("pref_port", 32000);
    await store.setInt("pref_privacy", 1);
    await prefs.flush();
    // Changed members keep their place and new ones go to the end. The big number keeps all its
    // digits, where a plain double would print 1234567890123456800, and 2.0 keeps its fraction,
    // though 1.50 is shortened to 1.5.
    expect(await readFile(file, "utf8")).toBe(
      '{"note":"kept","pref_port":32000,"ratio":1.5,"big":1234567890123456789,"list":[1,{"a":null}],"whole":2.0,"pref_privacy":1}\n',
    );
  });

  it("reports a failed save on the app's console and goes on serving reads", async () => {
    const dir = await folder();
    const file = join(dir, "sub", "preferences.json");
    const output = recordingConsole();
    const prefs = new FilePreferences(file, { console: output });
    // Opened before the obstacle exists: a missing file is no error and logs nothing, so the
    // single line expected below comes from the save.
    const store = await prefs.open();
    // A file where the folder should be makes every write fail.
    await writeFile(join(dir, "sub"), "in the way");
    await store.setInt("pref_privacy", 1);
    await prefs.flush();
    expect(await store.getInt("pref_privacy")).toBe(1);
    expect(output.lines).toHaveLength(1);
    expect(output.lines[0]).toMatch(/^Could not save preferences:.*(EEXIST|ENOTDIR)/);
  });
});
