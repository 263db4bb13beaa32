import type { UpdateFiles } from "../platform/update-files";

/**
 * Which web version the app runs, as the state file records it. Version 0 is the packaged web app. A version
 * becomes `waiting` once all its files are in, `trying` at the start that first serves it, and `active` when its
 * page confirmed that start; one that was `trying` at a later start never confirmed and is `failed` for good.
 */
export interface UpdateState {
  readonly active: number;
  readonly trying: number | null;
  readonly waiting: number | null;
  readonly failed: readonly number[];
  /**
   * The newest version this device ever took in. A version the app can no longer serve is let go, but no older
   * one than this is taken after it: a host replaying an old signed version gets nowhere.
   */
  readonly taken: number;
}

export const noUpdates: UpdateState = { active: 0, trying: null, waiting: null, failed: [], taken: 0 };

/**
 * The state is kept as numbered files, `state/<n>.json`, and the one with the greatest number counts. A change
 * writes the next number beside the others and renames it into its name, then removes the older ones: no step
 * replaces or cuts a file that counts, so an end of the process at any moment leaves one whole state. (The
 * phones' file libraries move a file only to a name that is free, or free it first, so a rename over the
 * current state could leave none.)
 */
export const stateFolder = "state";

/** The folder of version manifests, each under its number. */
export const versionsFolder = "versions";
/** The folder of verified files, each under the hexadecimal SHA-256 of its bytes, shared by every version. */
export const filesFolder = "files";
/** The folder where files arrive; a file moves out of it only once its hash is right. */
export const stagingFolder = "staging";

export function versionFile(version: number): string {
  return `${versionsFolder}/${version}.json`;
}

/** The state as recorded, with the number of the file it was read from (0 when none is). */
export interface StoredState {
  readonly state: UpdateState;
  readonly generation: number;
}

/**
 * The recorded state; none recorded, or only files this app did not write, reads as the packaged web app alone
 * (the floor), which is always whole.
 */
export async function readUpdateState(files: UpdateFiles): Promise<StoredState> {
  const generations = (await files.list(stateFolder))
    .map((name) => /^([1-9][0-9]*)\.json$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => b - a);
  const newest = generations[0] ?? 0;
  for (const generation of generations) {
    const state = parseState(await files.readText(`${stateFolder}/${generation}.json`));
    if (state !== undefined) return { state, generation: newest };
  }
  return { state: noUpdates, generation: newest };
}

function parseState(text: string | undefined): UpdateState | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const version = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
    const { active, trying, waiting, failed, taken } = value;
    if (
      version(active) &&
      (trying === null || version(trying)) &&
      (waiting === null || version(waiting)) &&
      Array.isArray(failed) &&
      failed.every(version) &&
      (taken === undefined || version(taken))
    ) {
      const held = [active, trying ?? 0, waiting ?? 0, ...failed] as number[];
      return {
        active,
        trying,
        waiting,
        failed,
        taken: Math.max(...held, (taken as number | undefined) ?? 0),
      } as UpdateState;
    }
  } catch {
    // Not one of this app's states.
  }
  return undefined;
}

/** Records state after the one of generation; completes with the new state's generation. */
export async function writeUpdateState(
  files: UpdateFiles,
  generation: number,
  state: UpdateState,
): Promise<number> {
  const next = generation + 1;
  await writeWhole(files, `${stateFolder}/${next}.json`, JSON.stringify(state));
  for (const name of await files.list(stateFolder))
    if (name !== `${next}.json`) await files.remove(`${stateFolder}/${name}`);
  return next;
}

/**
 * Writes a file that is read whole and that nothing recorded names yet: beside its place first, then renamed
 * into it (after removing what an earlier attempt left there).
 */
export async function writeWhole(files: UpdateFiles, path: string, text: string): Promise<void> {
  const draft = `${path}.new`;
  await files.writeText(draft, text);
  await files.remove(path);
  await files.rename(draft, path);
}
