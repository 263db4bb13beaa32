/*
 * Runs FilePreferences against real files in new temporary folders, with a second instance on the
 * same path standing in for a restart.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FilePreferences } from "./file-preferences";

describe("FilePreferences", () => {
  it("shows a change at once and keeps it across a restart", async () => {
    // Nothing has created "data" yet, so opening finds no file and the first save must make the
    // folder.
    const file = join(await mkdtemp(join(tmpdir(), "tolvan-prefs-")), "data", "prefs.json");
    const first = new FilePreferences(file);
    const store = await first.open();
    expect(await first.open()).toBe(store);
    expect(await store.getInt("pref_port")).toBeUndefined();
    // Reads come from memory, so 30009, the last of ten values, shows before any write ends.
    for (let port = 30000; port < 30010; port++) await store.setInt("pref_port", port);
    await store.setInt("pref_privacy", 1);
    expect(await store.getInt("pref_port")).toBe(30009);
    // Without this wait the next instance could read the path before the background write has
    // replaced the file.
    await first.flush();

    const again = await new FilePreferences(file).open();
    expect(await again.getInt("pref_port")).toBe(30009);
    expect(await again.getInt("pref_privacy")).toBe(1);
  });

  it("fails to open a file that is not JSON rather than forgetting what it held", async () => {
    const file = join(await mkdtemp(join(tmpdir(), "tolvan-prefs-")), "prefs.json");
    await writeFile(file, "{broken");
    await expect(new FilePreferences(file).open()).rejects.toThrow(SyntaxError);
    expect(await readFile(file, "utf8")).toBe("{broken");
  });
});
