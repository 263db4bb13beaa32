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
}

export const noUpdates: UpdateState = { active: 0, trying: null, waiting: null, failed: [] };

/** The state file: written whole beside it, then renamed over it, so any end of the process leaves one whole state. */
export const stateFile = "state.json";
const stateDraft = "state.json.new";

/** The folder of version manifests, each under its number. */
export const versionsFolder = "versions";
/** The folder of verified files, each under the hexadecimal SHA-256 of its bytes, shared by every version. */
export const filesFolder = "files";
/** The folder where files arrive; a file moves out of it only once its hash is right. */
export const stagingFolder = "staging";

export function versionFile(version: number): string {
  return `${versionsFolder}/${version}.json`;
}

/**
 * The recorded state; none recorded, or a file this app did not write, reads as the packaged web app alone (the
 * floor), which is always whole.
 */
export async function readUpdateState(files: UpdateFiles): Promise<UpdateState> {
  const text = await files.readText(stateFile);
  if (text === undefined) return noUpdates;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const version = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
    const { active, trying, waiting, failed } = value;
    if (
      version(active) &&
      (trying === null || version(trying)) &&
      (waiting === null || version(waiting)) &&
      Array.isArray(failed) &&
      failed.every(version)
    )
      return { active, trying, waiting, failed } as UpdateState;
  } catch {
    // Read as none below.
  }
  return noUpdates;
}

export async function writeUpdateState(files: UpdateFiles, state: UpdateState): Promise<void> {
  await writeWhole(files, stateFile, JSON.stringify(state));
}

/** Writes a file that is read whole: beside its place first, then renamed into it. */
export async function writeWhole(files: UpdateFiles, path: string, text: string): Promise<void> {
  const draft = path === stateFile ? stateDraft : `${path}.new`;
  await files.writeText(draft, text);
  await files.rename(draft, path);
}
