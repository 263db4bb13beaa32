/** The file's name, at the repository's (or an installed project's) root. */
export declare const projectFileName: string;

/** The web folder a build carries when the file names none. */
export declare const defaultWebDir: string;

/** A configuration file that cannot be read, decoded or used; the message names the file and the member. */
export declare class ProjectFileError extends Error {}

export interface DecodeOptions<T> {
  /** JSON.parse by default; a lossless decoder gives a Map in the file's order. */
  readonly decode?: (text: string) => T;
  /** How messages call the file; the file's path, or "tolvan.config.json" for a text. */
  readonly name?: string;
}

/** A decoded JSON object: a Map from a lossless decoder, a plain object from JSON.parse. */
export type ProjectObject = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** The nearest tolvan.config.json in dir or a folder above it; undefined when there is none. */
export declare function findProjectFile(dir: string): string | undefined;

/** The JSON object a configuration file holds, as `decode` gives it; fails with a `ProjectFileError`. */
export declare function readProjectFile<T = Record<string, unknown>>(
  file: string,
  options?: DecodeOptions<T>,
): Extract<T, ProjectObject>;

/** The text of a configuration file, for a tool that looks at how a value is written as well. */
export declare function readProjectText(file: string, options?: { name?: string }): string;

/** The JSON object of a configuration file's text, as `readProjectFile` gives it. */
export declare function decodeProjectText<T = Record<string, unknown>>(
  text: string,
  options?: DecodeOptions<T>,
): Extract<T, ProjectObject>;

/** The member key of a decoded object; undefined when it has none. */
export declare function projectMember(project: ProjectObject, key: string): unknown;

/** The web folder the file names, absolute; an absolute "webDir" is refused. */
export declare function projectWebDir(
  project: ProjectObject,
  file: string,
  options?: { name?: string },
): string;

/** A team's own feature module named in "features", with the files of its sides where they are there. */
export interface ProjectFeature {
  /** As the file writes it ("features/share.ts"). */
  readonly path: string;
  /** The module's file, absolute. */
  readonly file: string;
  /** `name.phone.ts` beside it: its native side in the phone app. */
  readonly phone: string | undefined;
  /** `name.desk.ts` beside it: its simulated side on the desk. */
  readonly desk: string | undefined;
}

/** The feature modules of "features", in its order; each path checked. */
export declare function projectFeatures(
  project: ProjectObject,
  file: string,
  options?: { name?: string },
): ProjectFeature[];

/** The files beside a feature module that hold its sides, where they are there. */
export declare function featureSides(moduleFile: string): Pick<ProjectFeature, "phone" | "desk">;

/**
 * A feature module's (or side's) namespace, imported on Node; fails with a `ProjectFileError`. `onImport` hears
 * the URL of each TypeScript module the import loads.
 */
export declare function importFeatureModule(
  file: string,
  options?: { name?: string; onImport?: (url: string) => void },
): Promise<unknown>;
