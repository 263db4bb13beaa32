export interface PreferenceStore {
  /** The integer stored under key, or undefined when there is none. */
  getInt(key: string): Promise<number | undefined>;
  /** Visible to reads at once; persisted in the background. */
  setInt(key: string, value: number): Promise<void>;
}

export interface PreferenceService {
  /** Opens the store; every call in a process completes with the same store. */
  open(): Promise<PreferenceStore>;
}
