import type { PreferenceService } from "../platform/preferences";

/** The preference keys the app uses. */
export const prefPrivacy = "pref_privacy";
export const prefNetinit = "pref_netinit";
export const prefPort = "pref_port";

/** Integers under text keys that survive restarts. */
export interface Prefs {
  /** The value stored under key, or 0 when there is none. */
  getPrefInt(key: string): Promise<number>;
  /** Visible to a later `getPrefInt` at once; persisting is started, not awaited. */
  setPrefInt(key: string, value: number): Promise<void>;
}

export function createPrefs(service: PreferenceService): Prefs {
  return {
    async getPrefInt(key) {
      const store = await service.open();
      return (await store.getInt(key)) ?? 0;
    },
    async setPrefInt(key, value) {
      const store = await service.open();
      await store.setInt(key, value);
    },
  };
}
