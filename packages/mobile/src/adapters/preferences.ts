import { type AsyncStorage, createAsyncStorage } from "@react-native-async-storage/async-storage";
import type { PreferenceService, PreferenceStore } from "@tolvan/core";

/** The storage database that holds the app's preferences, one decimal text per key. */
export const preferencesDatabase = "tolvan-preferences";

/**
 * AsyncStorage behind an in-memory view: the store is read once per process, reads come from memory and
 * writes are visible at once and persisted in the order they were made.
 */
export function createPreferenceService(
  openStorage: () => AsyncStorage = () => createAsyncStorage(preferencesDatabase),
): PreferenceService {
  let opened: Promise<PreferenceStore> | undefined;
  return {
    open: () => {
      // A store that could not be read is tried again at the next open instead of failing for ever.
      opened ??= loadStore(openStorage()).catch((error: unknown) => {
        opened = undefined;
        throw error;
      });
      return opened;
    },
  };
}

async function loadStore(storage: AsyncStorage): Promise<PreferenceStore> {
  const keys = await storage.getAllKeys();
  const stored = keys.length === 0 ? {} : await storage.getMany(keys);
  const values = new Map<string, number>();
  for (const [key, text] of Object.entries(stored)) {
    const value = text === null ? Number.NaN : Number(text);
    if (Number.isSafeInteger(value)) values.set(key, value);
  }
  let writes: Promise<void> = Promise.resolve();
  return {
    getInt: async (key) => values.get(key),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value))
        return Promise.reject(new RangeError(`Not an integer preference: ${value}`));
      values.set(key, value);
      const write = writes.then(() => storage.setItem(key, String(value)));
      // A failed write must not stop the ones after it; its caller still sees the failure.
      writes = write.catch(() => {});
      return write;
    },
  };
}
