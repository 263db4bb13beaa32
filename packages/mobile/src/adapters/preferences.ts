import { type AsyncStorage, createAsyncStorage } from "@react-native-async-storage/async-storage";
import type { PreferenceService, PreferenceStore } from "@tolvan/core/platform";

/** The storage database that holds the app's preferences, one decimal text per key. */
export const preferencesDatabase = "tolvan-preferences";

/**
 * AsyncStorage behind an in-memory view: the store is read once per process, reads come from memory and
 * writes are visible at once and persisted in the order they were made.
 */
export function createPreferenceService(
  openStorage: () => AsyncStorage = () => createAsyncStorage(preferencesDatabase),
  log: (line: string) => void = (line) => console.log(line),
): PreferenceService {
  let opened: Promise<PreferenceStore> | undefined;
  return {
    open: () => {
      // A store that could not be read is tried again at the next open instead of failing for ever.
      opened ??= loadStore(openStorage(), log).catch((error: unknown) => {
        opened = undefined;
        throw error;
      });
      return opened;
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The integer a stored text holds, as setInt writes it (decimal digits), or undefined. */
export function storedInteger(text: string | null): number | undefined {
  if (text === null || !/^-?\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

async function loadStore(storage: AsyncStorage, log: (line: string) => void): Promise<PreferenceStore> {
  const keys = await storage.getAllKeys();
  const stored = keys.length === 0 ? {} : await storage.getMany(keys);
  const values = new Map<string, number>();
  const damaged: string[] = [];
  for (const [key, text] of Object.entries(stored)) {
    const value = storedInteger(text);
    if (value === undefined) damaged.push(key);
    else values.set(key, value);
  }
  // A damaged value is as good as none (the default applies), but it should not pass unseen.
  if (damaged.length > 0)
    log(
      `Preferences ${damaged.map((key) => JSON.stringify(key)).join(", ")} hold no integer; read as absent`,
    );
  let writes: Promise<void> = Promise.resolve();
  return {
    getInt: async (key) => values.get(key),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value))
        return Promise.reject(new RangeError(`Not an integer preference: ${value}`));
      values.set(key, value);
      // Persisted in the background, as the port promises: a caller never waits for the disk, so a failed
      // write cannot stop what it does next (the resume path starts the loopback server after one). The
      // failure is named on the console, and the writes after it still go ahead.
      writes = writes
        .then(() => storage.setItem(key, String(value)))
        .catch((error: unknown) =>
          log(`Preference ${JSON.stringify(key)} could not be stored: ${errorText(error)}`),
        );
      return Promise.resolve();
    },
  };
}
