import { etc } from "@noble/ed25519";
import type { AssetStore, PackagedAsset } from "../platform/asset-store";
import type { ConsoleOutput } from "../platform/console";
import type { Timers } from "../platform/timers";
import type { FetchedText, UpdateFiles } from "../platform/update-files";
import { detach } from "../util/detach";
import {
  parseManifest,
  publishedFilesFolder,
  readSignedUpdate,
  type UpdateManifest,
  UpdateRefusal,
  updateDocumentMaxBytes,
} from "./signed-update";
import type { WebUpdatesConfig } from "./update-config";
import {
  filesFolder,
  noUpdates,
  readUpdateState,
  stagingFolder,
  type UpdateState,
  versionFile,
  versionsFolder,
  writeUpdateState,
  writeWhole,
} from "./update-state";

/** The key prefix of packaged assets; a version's files answer the same keys. */
const keyPrefix = "case/";

/** What the page is told: the version it runs (0 for the packaged one) and one that waits for the next start. */
export interface WebVersionStatus {
  readonly version: number;
  readonly waiting: number | null;
}

/** A version as the app holds it: its manifest, and the paths whose bytes are the packaged asset's own. */
interface HeldVersion {
  readonly version: number;
  readonly manifest: UpdateManifest;
  readonly packaged: ReadonlySet<string>;
}

export interface WebUpdatesOptions {
  readonly config: WebUpdatesConfig;
  readonly files: UpdateFiles;
  /** The packaged web app: the floor, and the source of files an update leaves unchanged. */
  readonly packaged: AssetStore;
  readonly console: ConsoleOutput;
  readonly timers: Timers;
  /** The running native build number. */
  readonly buildNumber: number;
  /** Where the update document is fetched from instead of the table's URL (the desk's local folder or URL). */
  readonly source?: string;
}

/**
 * Web versions over the air. At start the app picks the version to serve for the whole run, rolling back one
 * that never confirmed; after the page has started it checks for a newer signed version and brings its changed
 * files in; the version is served from the next start on. Every change of state is one rename of the state
 * file, so an end of the process at any moment leaves a whole version to serve.
 */
export class WebUpdates {
  readonly config: WebUpdatesConfig;
  private readonly files: UpdateFiles;
  private readonly console: ConsoleOutput;
  private state: UpdateState = noUpdates;
  private generation = 0;
  private saving: Promise<void> = Promise.resolve();
  private served: HeldVersion | null = null;
  private checking: Promise<void> | null = null;
  private coolingDown = false;
  private confirmTimer: unknown;
  /** The version this run serves; it is chosen once, before the first asset is read. */
  readonly started: Promise<HeldVersion | null>;

  constructor(private readonly options: WebUpdatesOptions) {
    this.config = options.config;
    this.files = options.files;
    this.console = options.console;
    this.started = this.startUp().catch((error: unknown) => {
      this.console.error(
        `Web update: the packaged web app is served, since the update state cannot be read: ${describe(error)}`,
      );
      return null;
    });
  }

  /** The packaged assets, or the chosen version's files under the same keys. */
  assetStore(): AssetStore {
    return { open: (key) => this.open(key) };
  }

  private async open(key: string): Promise<PackagedAsset> {
    const held = await this.started;
    if (held === null || !key.startsWith(keyPrefix)) return this.options.packaged.open(key);
    const path = key.slice(keyPrefix.length);
    const entry = held.manifest.files.get(path);
    if (entry === undefined) throw new Error(`No file "${path}" in web version ${held.version}`);
    if (held.packaged.has(path)) {
      // The desk's packaged folder is a developer's and changes while it is served: bytes that are no longer
      // the version's own are not served as its file.
      const asset = await this.options.packaged.open(key);
      if (asset.etag !== contentTag(entry.sha256))
        throw new Error(`The packaged file "${path}" is no longer the one web version ${held.version} holds`);
      return asset;
    }
    return this.files.open(`${filesFolder}/${entry.sha256}`, contentTag(entry.sha256));
  }

  /** The version served and the one waiting, for the page. */
  async status(): Promise<WebVersionStatus> {
    const held = await this.started;
    return { version: held?.version ?? 0, waiting: this.state.waiting };
  }

  private async startUp(): Promise<HeldVersion | null> {
    const { files } = this;
    const stored = await readUpdateState(files);
    this.generation = stored.generation;
    let state = stored.state;
    const before = JSON.stringify(state);
    if (state.trying !== null) {
      this.console.log(
        `Web update: version ${state.trying} did not confirm its start; rolled back to ${describeVersion(state.active)}, and it is not tried again`,
      );
      state = { ...state, trying: null, failed: [...state.failed, state.trying] };
    }
    let held: HeldVersion | null = null;
    if (state.waiting !== null) {
      const waiting = state.waiting;
      state = { ...state, waiting: null };
      held = await this.hold(waiting);
      if (held !== null) state = { ...state, trying: waiting };
    }
    if (held === null && state.active !== 0) {
      held = await this.hold(state.active);
      if (held === null) state = { ...state, active: 0 };
    }
    this.state = state;
    if (JSON.stringify(state) !== before) await this.save();
    if (held !== null && state.trying === held.version) {
      this.console.log(
        `Web update: starting version ${held.version}; it must confirm within ${this.config.confirmWithinMs} ms`,
      );
      this.confirmTimer = this.options.timers.setTimeout(
        () => this.fail(held.version, `did not confirm within ${this.config.confirmWithinMs} ms`),
        this.config.confirmWithinMs,
      );
    }
    this.served = held;
    return held;
  }

  /**
   * A held version that may be served: newer than the packaged web app, its manifest readable, runnable on this
   * native build, every file it does not share with the packaged app in the files folder, and every one it does
   * share still the packaged app's own. Anything less is not served, and says why. (A new native build brings
   * other packaged files, and may be an older build than the one the version was taken on.)
   */
  private async hold(version: number): Promise<HeldVersion | null> {
    if (version <= this.config.packagedVersion) {
      this.console.log(
        `Web update: version ${version} is not newer than the packaged web app; serving the packaged one`,
      );
      return null;
    }
    try {
      const text = await this.files.readText(versionFile(version));
      if (text === undefined) throw new Error("its manifest is not there");
      const record = JSON.parse(text) as { manifest?: unknown; packaged?: unknown };
      if (typeof record.manifest !== "string" || !Array.isArray(record.packaged))
        throw new Error("its record is damaged");
      const manifest = parseManifest(record.manifest);
      if (manifest.minBuild > this.options.buildNumber)
        throw new Error(
          `it needs native build ${manifest.minBuild}; this is build ${this.options.buildNumber}`,
        );
      const present = new Set(await this.files.list(filesFolder));
      const packaged = new Set(record.packaged.filter((path): path is string => typeof path === "string"));
      for (const [path, entry] of manifest.files) {
        if (packaged.has(path)) {
          if (!(await this.packagedHas(path, entry.sha256)))
            throw new Error(`its file ${path} is no longer the packaged web app's`);
        } else if (!present.has(entry.sha256)) throw new Error(`its file ${path} is missing`);
      }
      return { version, manifest, packaged };
    } catch (error) {
      this.console.error(`Web update: version ${version} cannot be served (${describe(error)})`);
      return null;
    }
  }

  /** The page started well: the version on trial becomes the active one. Completes once that is on disk. */
  confirm(): Promise<void> {
    const done = this.started.then(() => this.confirmServed());
    detach(this.console, done);
    return done;
  }

  private async confirmServed(): Promise<void> {
    const held = this.served;
    if (held === null || this.state.trying !== held.version) return;
    this.options.timers.clearTimeout(this.confirmTimer);
    this.state = { ...this.state, active: held.version, trying: null };
    this.console.log(`Web update: version ${held.version} confirmed its start`);
    await this.save();
  }

  /** The page of the version on trial crashed before it confirmed. */
  pageCrashed(cause: string): void {
    detach(
      this.console,
      this.started.then((held) => {
        if (held !== null) this.fail(held.version, `lost its page before confirming (${cause})`);
      }),
    );
  }

  /** The version on trial failed: the next start serves the one before, and this one never again. */
  private fail(version: number, why: string): void {
    if (this.state.trying !== version) return;
    this.options.timers.clearTimeout(this.confirmTimer);
    this.state = { ...this.state, trying: null, failed: [...this.state.failed, version] };
    this.console.log(
      `Web update: version ${version} ${why}; the next start serves ${describeVersion(this.state.active)}, and it is not tried again`,
    );
    detach(this.console, this.save());
  }

  /** A check from a resume: at most one per `checkEveryMs`. */
  checkOnResume(): void {
    if (this.coolingDown) return;
    detach(this.console, this.check());
  }

  /** Looks for a newer version and brings it in; one check at a time, and one answered by the one under way. */
  check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    this.coolingDown = true;
    this.options.timers.setTimeout(() => {
      this.coolingDown = false;
    }, this.config.checkEveryMs);
    const held = await this.started;
    try {
      await this.bringIn(held?.version ?? 0);
    } catch (error) {
      const why = error instanceof UpdateRefusal ? error.message : describe(error);
      this.console.log(`Web update: nothing taken: ${why}`);
    }
  }

  private async bringIn(running: number): Promise<void> {
    const url = this.options.source ?? this.config.url;
    let answer: FetchedText;
    try {
      answer = await this.files.fetchText(url, updateDocumentMaxBytes);
    } catch (error) {
      throw new UpdateRefusal(`the update document could not be fetched (${describe(error)})`);
    }
    if (answer.status !== 200)
      throw new UpdateRefusal(`the update document answered status ${answer.status}`);
    const newest = Math.max(running, this.config.packagedVersion, this.state.waiting ?? 0);
    // Most checks find nothing new; a document that names no newer version is left alone whoever signed it,
    // so they cost no signature check (tens of milliseconds on the phone's interpreter).
    const named = publishedVersion(answer.text);
    if (named !== undefined && named <= newest) {
      this.console.log(
        named === this.state.waiting
          ? `Web update: version ${named} is already waiting for the next start`
          : `Web update: no newer version (the newest published is ${named}, this app has ${newest})`,
      );
      return;
    }
    const { text, manifest } = readSignedUpdate(answer.text, this.config.publicKey);
    const { version } = manifest;
    if (version <= newest) {
      this.console.log(
        `Web update: no newer version (the newest published is ${version}, this app has ${newest})`,
      );
      return;
    }
    if (this.state.failed.includes(version))
      throw new UpdateRefusal(`version ${version} was rolled back on this device`);
    if (version < this.state.taken)
      throw new UpdateRefusal(
        `version ${version} is older than version ${this.state.taken}, which this device took before`,
      );
    if (manifest.minBuild > this.options.buildNumber)
      throw new UpdateRefusal(
        `version ${version} needs native build ${manifest.minBuild}; this is build ${this.options.buildNumber}`,
      );
    const packaged = await this.fetchFiles(url, manifest);
    await writeWhole(this.files, versionFile(version), JSON.stringify({ manifest: text, packaged }));
    this.state = { ...this.state, waiting: version, taken: Math.max(this.state.taken, version) };
    await this.save();
    this.console.log(`Web update: version ${version} is ready and starts at the next start`);
    // The version is in whatever becomes of the clearing; what is left is cleared after the next one.
    await this.sweep().catch((error: unknown) =>
      this.console.error(`Web update: files no version needs could not all be removed: ${describe(error)}`),
    );
  }

  /**
   * Brings in every file of the manifest the app does not hold yet, each checked against its SHA-256 before it
   * leaves the staging folder. Answers the paths whose bytes are already the packaged asset's.
   */
  private async fetchFiles(url: string, manifest: UpdateManifest): Promise<string[]> {
    const present = new Set(await this.files.list(filesFolder));
    const packaged: string[] = [];
    const base = url.slice(0, url.lastIndexOf("/") + 1);
    let fetched = 0;
    let bytes = 0;
    for (const [path, entry] of manifest.files) {
      if (present.has(entry.sha256)) continue;
      if (await this.packagedHas(path, entry.sha256)) {
        packaged.push(path);
        continue;
      }
      const staged = `${stagingFolder}/${entry.sha256}`;
      try {
        await this.files.download(`${base}${publishedFilesFolder}/${entry.sha256}`, staged, entry.size);
        const hash = await this.files.sha256(staged);
        if (hash !== entry.sha256)
          throw new UpdateRefusal(
            `the file ${path} arrived with other bytes than the manifest's (SHA-256 ${hash})`,
          );
        await this.files.rename(staged, `${filesFolder}/${entry.sha256}`);
      } catch (error) {
        await this.files.remove(staged);
        throw error instanceof UpdateRefusal
          ? error
          : new UpdateRefusal(`the file ${path} could not be fetched (${describe(error)})`);
      }
      present.add(entry.sha256);
      fetched++;
      bytes += entry.size;
    }
    this.console.log(
      `Web update: version ${manifest.version}: ${fetched} ${fetched === 1 ? "file" : "files"} fetched (${bytes} bytes), the rest already here`,
    );
    return packaged;
  }

  private async packagedHas(path: string, sha256: string): Promise<boolean> {
    try {
      return (await this.options.packaged.open(keyPrefix + path)).etag === contentTag(sha256);
    } catch {
      return false;
    }
  }

  /** Removes what no version the app may still serve needs: old manifests, their files, broken arrivals. */
  private async sweep(): Promise<void> {
    const keep = new Set([this.state.active, this.state.trying, this.state.waiting, this.served?.version]);
    const needed = new Set<string>();
    for (const name of await this.files.list(versionsFolder)) {
      const version = Number(/^(\d+)\.json$/.exec(name)?.[1]);
      if (!keep.has(version)) {
        await this.files.remove(`${versionsFolder}/${name}`);
        continue;
      }
      const record = JSON.parse((await this.files.readText(`${versionsFolder}/${name}`)) ?? "{}");
      for (const entry of parseManifest(record.manifest).files.values()) needed.add(entry.sha256);
    }
    for (const name of await this.files.list(filesFolder))
      if (!needed.has(name)) await this.files.remove(`${filesFolder}/${name}`);
    for (const name of await this.files.list(stagingFolder))
      await this.files.remove(`${stagingFolder}/${name}`);
  }

  /** Writes the state as it is now, after any write under way. */
  private save(): Promise<void> {
    const write = async () => {
      this.generation = await writeUpdateState(this.files, this.generation, this.state);
    };
    this.saving = this.saving.then(write, write);
    return this.saving;
  }
}

/** The version a document names, unverified; undefined when it names none readably. */
function publishedVersion(documentText: string): number | undefined {
  try {
    const version: unknown = JSON.parse(JSON.parse(documentText).manifest).version;
    return typeof version === "number" && Number.isSafeInteger(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The entity tag both hosts give a file of these bytes: its SHA-256 in URL-safe Base64, quoted. */
export function contentTag(sha256: string): string {
  const bytes = etc.hexToBytes(sha256);
  const digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    text += digits[(n >> 18) & 63] + digits[(n >> 12) & 63];
    if (left > 1) text += digits[(n >> 6) & 63];
    if (left > 2) text += digits[n & 63];
  }
  return `"${text}"`;
}

function describeVersion(version: number): string {
  return version === 0 ? "the packaged web app" : `version ${version}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
