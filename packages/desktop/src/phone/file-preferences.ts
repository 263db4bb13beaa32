import { constants } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import {
  type ConsoleOutput,
  decodeJson,
  encodeJson,
  type Json,
  type PreferenceService,
  type PreferenceStore,
} from "@tolvan/core";

/** Where the store's complaints go when no app console is given: the process's own error stream. */
const processConsole: ConsoleOutput = {
  log: (line) => console.error(line),
  error: (...values) => console.error(...values),
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A compact local time stamp that sorts and fits in a file name: 20240131-235959. */
function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** Flushes a file or folder to the disk; folders that cannot be opened for it (some systems) are passed over. */
async function syncPath(path: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    // A folder on a file system that cannot sync folders says so; a file that cannot be synced is an error.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw error;
  } finally {
    await handle.close();
  }
}

/**
 * The text of a regular file. Anything else at the path is refused before a byte is read: a FIFO would block
 * the app until something writes into it, and a device may never end. Opened without blocking, so that even the
 * open of a FIFO returns, and checked on the handle opened, so nothing can be put in its place between.
 */
async function readRegularFile(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("it is not a regular file");
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Whether every later save can write these members: a file nested deeper than the encoder goes would read
 * once and then fail every save, so the changes of this run would be lost and the file kept as it was.
 */
function canWriteBack(members: Map<string, Json>): boolean {
  try {
    encodeJson(members);
    return true;
  } catch {
    return false;
  }
}

/**
 * Preferences in one JSON object file. Reads come from memory; each change is written in the background to a
 * temporary file that then replaces the old one, with the file and its folder synced before and after the
 * rename, so a crash or power loss leaves either the old or the new file, never half of one.
 *
 * A file that cannot be read as a JSON object (empty, cut short, not JSON, a folder, anything but a regular
 * file, or content too deep to be written back) does not stop the app: it
 * is moved aside as "preferences.json.damaged-DATE", said once on the console, and the store starts empty.
 * Members that are not integers are not the app's, but they are kept as they are on every later write.
 */
export class FilePreferences implements PreferenceService {
  private opened: Promise<PreferenceStore> | undefined;
  /** Every member of the file in its order; the integers among them are the preferences. */
  private members = new Map<string, Json>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  /** False when a damaged file could not be moved aside: writing would destroy it, so changes stay in memory. */
  private writable = true;
  private readonly console: ConsoleOutput;

  constructor(
    readonly file: string,
    options: { console?: ConsoleOutput } = {},
  ) {
    this.console = options.console ?? processConsole;
  }

  open(): Promise<PreferenceStore> {
    this.opened ??= this.load();
    return this.opened;
  }

  /** Completes once every change made so far is on disk (or has failed and been reported). */
  flush(): Promise<void> {
    return this.writing;
  }

  private async load(): Promise<PreferenceStore> {
    await this.removeTemporaries();
    const stored = await this.read();
    if (stored !== undefined) this.members = stored;
    return {
      getInt: async (key) => {
        const value = this.members.get(key);
        return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
      },
      setInt: async (key, value) => {
        this.members.set(key, value);
        this.persist();
      },
    };
  }

  /** The file's members; undefined when there is no file, or when it was damaged and has been set aside. */
  private async read(): Promise<Map<string, Json> | undefined> {
    let problem: string;
    try {
      const decoded = decodeJson(await readRegularFile(this.file));
      if (!(decoded instanceof Map)) problem = "it does not hold a JSON object";
      else if (!canWriteBack(decoded)) problem = "its content could not be written back";
      else return decoded;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      problem = error instanceof Error ? error.message : String(error);
    }
    const aside = `${this.file}.damaged-${stamp(new Date())}`;
    try {
      await rename(this.file, aside);
      this.console.error(
        `Preferences in ${this.file} could not be read (${problem}); the app starts without them, and the damaged file is kept as ${aside}`,
      );
    } catch (error) {
      this.writable = false;
      this.console.error(
        `Preferences in ${this.file} could not be read (${problem}) nor moved aside; the app starts without them and does not save any:`,
        error,
      );
    }
    return undefined;
  }

  /** Temporary files of writes that an earlier run did not finish. */
  private async removeTemporaries(): Promise<void> {
    const folder = dirname(this.file);
    const pattern = new RegExp(`^${escapeRegExp(basename(this.file))}\\.\\d+\\.tmp$`);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (pattern.test(name)) await rm(join(folder, name), { force: true }).catch(() => {});
    }
  }

  private persist(): void {
    if (!this.writable) return;
    this.dirty = true;
    this.writing = this.writing
      .then(async () => {
        if (!this.dirty) return;
        this.dirty = false;
        await this.write(`${encodeJson(this.members)}\n`);
      })
      .catch((error: unknown) => this.console.error("Could not save preferences:", error));
  }

  private async write(text: string): Promise<void> {
    const folder = dirname(this.file);
    const temporary = `${this.file}.${process.pid}.tmp`;
    await mkdir(folder, { recursive: true });
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncPath(folder);
    await rename(temporary, this.file);
    await syncPath(folder);
  }
}
