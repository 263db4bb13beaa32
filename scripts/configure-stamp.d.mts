/** What a run of configure said, line by line. */
export interface ConfigureSaid {
  readonly stdout: readonly string[];
  readonly stderr: readonly string[];
}

/** Where `npm start` keeps the record of its last configure run. */
export declare const configureStampFile: string;

/** Writes the record of a run that ended well: the paths it looked at and the folders it listed, and what it said. */
export declare function writeConfigureStamp(
  file: string,
  run: {
    args: readonly string[];
    paths: readonly string[];
    listed: readonly string[];
    said: ConfigureSaid;
  },
): void;

/** Forgets the last run. */
export declare function removeConfigureStamp(file: string): void;

/** What the last run said, while a run with `args` would find everything as it left it; else undefined. */
export declare function unchangedSinceStamp(file: string, args: readonly string[]): ConfigureSaid | undefined;
