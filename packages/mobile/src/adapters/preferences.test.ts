/*
 * Checks the preference service over the storage library's Jest mock: loading, reading, writing in
 * the background and recovering from failures. Each service keeps its own values in memory while
 * the mock keeps the stored texts by database name, so a second service on the same name plays the
 * part of the next process. Writes finish after setInt has resolved, so cases that look at the
 * disk or the log first let a timer turn pass.
 */
import type { AsyncStorage } from "@react-native-async-storage/async-storage";
import { createAsyncStorage } from "@react-native-async-storage/async-storage";
import { clearAllMockStorages } from "@react-native-async-storage/async-storage/jest";
import { createPreferenceService, preferencesDatabase, storedInteger } from "./preferences";

// Stored texts outlast a test, and the cases share one database name.
beforeEach(() => clearAllMockStorages());

describe("createPreferenceService", () => {
  it("reads the stored integers once and keeps them across opens of one process", async () => {
    // Filled before the service opens, because the texts are read only during that load.
    const storage = createAsyncStorage(preferencesDatabase);
    await storage.setMany({ pref_port: "31234", pref_privacy: "1", broken: "x1" });
    const open = jest.fn(() => storage);
    const lines: string[] = [];
    const service = createPreferenceService(open, (line) => lines.push(line));
    const store = await service.open();
    expect(await service.open()).toBe(store);
    expect(open).toHaveBeenCalledTimes(1);
    expect([
      await store.getInt("pref_port"),
      await store.getInt("pref_privacy"),
      await store.getInt("broken"),
    ]).toEqual([31234, 1, undefined]);
    // The damaged value is named once, at the one read of the store.
    await store.getInt("broken");
    expect(lines).toEqual(['Preferences "broken" hold no integer; read as absent']);
  });

  // The last number has 16 digits and so passes the pattern, but it lies above the largest safe
  // integer, 9007199254740991, and is refused by the second check.
  it.each([
    ["31234", 31234],
    ["-1", -1],
    ["0", 0],
    ["", undefined],
    [" 12", undefined],
    ["1.5", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["9007199254740993", undefined],
    [null, undefined],
  ])("the stored text %j holds %j", (text, want) => expect(storedInteger(text)).toBe(want));

  it("shows a write at once and persists writes in order for the next process", async () => {
    const store = await createPreferenceService().open();
    // Not awaited, so the read below shows that memory changes within the call itself.
    const first = store.setInt("pref_port", 30001);
    const second = store.setInt("pref_port", 30002);
    expect(await store.getInt("pref_port")).toBe(30002);
    await Promise.all([first, second]);
    // The two promises above resolve without waiting for storage; this turn lets the queued writes
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = await createPreferenceService().open();
    expect(await next.getInt("pref_port")).toBe(30002);
  });

  it("completes a write before the disk has it, and names a failed one on the console", async () => {
    const storage = createAsyncStorage(preferencesDatabase);
    let failNext = true;
    const disk: AsyncStorage = {
      ...storage,
      setItem: (key, value) => {
        if (!failNext) return storage.setItem(key, value);
        failNext = false;
        return Promise.reject(new Error("database or disk is full"));
      },
    };
    const lines: string[] = [];
    const store = await createPreferenceService(
      () => disk,
      (line) => lines.push(line),
    ).open();
    // The caller goes on whatever the disk does (the resume path starts the loopback server next).
    await expect(store.setInt("pref_port", 0)).resolves.toBeUndefined();
    await expect(store.setInt("pref_privacy", 1)).resolves.toBeUndefined();
    // Memory keeps the new value although its write failed.
    expect(await store.getInt("pref_port")).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['Preference "pref_port" could not be stored: database or disk is full']);
    // The write after the failed one still reached the disk.
    expect(await storage.getItem("pref_privacy")).toBe("1");
    await expect(store.setInt("pref_port", 1.5)).rejects.toThrow(RangeError);
  });

  it("opens again after a store that could not be read", async () => {
    const storage = createAsyncStorage(preferencesDatabase);
    // Loading lists the keys first, so this failure rejects the whole open.
    const failing: AsyncStorage = { ...storage, getAllKeys: () => Promise.reject(new Error("disk")) };
    const open = jest.fn<AsyncStorage, []>().mockReturnValueOnce(failing).mockReturnValue(storage);
    const service = createPreferenceService(open);
    await expect(service.open()).rejects.toThrow("disk");
    // Succeeds only because the service dropped its rejected promise and called open a second
    // time.
    await expect(service.open()).resolves.toBeDefined();
  });
});
