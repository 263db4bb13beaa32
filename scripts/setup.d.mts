/** The repository's root folder. */
export declare const root: string;

/** Installs the npm dependencies when node_modules is missing or the lock file's content has changed. */
export declare function ensureDependencies(): void;

/** The Chromium to use: TOLVAN_CHROMIUM when set, else the first one on PATH; undefined when there is none. */
export declare function findChromium(): string | undefined;

/** Finds Chromium, installing Debian's package when this user may; otherwise says how and fails. */
export declare function ensureChromium(): string;
