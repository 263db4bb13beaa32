import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferenceService, PreferenceStore } from "@tolvan/core";

/**
 * Preferences in one JSON file. Reads come from memory; each change is written in the background to a
 * temporary file that then replaces the old one, so a crash leaves either the old or the new file, never half.
 */
export class FilePreferences implements PreferenceService {
  private opened: Promise<PreferenceStore> | undefined;
  private values = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(readonly file: string) {}

  open(): Promise<PreferenceStore> {
    this.opened ??= this.load();
    return this.opened;
  }

  /** Completes once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private async load(): Promise<PreferenceStore> {
    try {
      const stored: unknown = JSON.parse(await readFile(this.file, "utf8"));
      if (stored !== null && typeof stored === "object") {
        for (const [key, value] of Object.entries(stored)) {
          if (Number.isSafeInteger(value)) this.values.set(key, value as number);
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return {
      getInt: async (key) => this.values.get(key),
      setInt: async (key, value) => {
        this.values.set(key, value);
        this.persist();
      },
    };
  }

  private persist(): void {
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      const text = `${JSON.stringify(Object.fromEntries(this.values), null, 2)}\n`;
      const temporary = `${this.file}.${process.pid}.tmp`;
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(temporary, text);
      await rename(temporary, this.file);
    });
    this.writing.catch((error: unknown) => console.error("Could not save preferences:", error));
  }
}
