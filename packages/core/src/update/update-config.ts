import type { AppConfig } from "../config/app-config";

/** How the app takes web updates, from the table's "webUpdates". */
export interface WebUpdatesConfig {
  /** The https URL of the signed update document on the team's static host. */
  readonly url: string;
  /** The team's Ed25519 public key, 64 hexadecimal digits. */
  readonly publicKey: string;
  /** The version number of the web app packaged in this build; an update must be newer. */
  readonly packagedVersion: number;
  /** How long a new version has, from the start of the app, to confirm that its page started. */
  readonly confirmWithinMs: number;
  /** The least time between two checks that a resume starts. */
  readonly checkEveryMs: number;
}

/** The members of "webUpdates", in the order a table lists them. */
export const webUpdatesMembers = ["url", "publicKey", "packagedVersion", "confirmWithinMs", "checkEveryMs"];
export const defaultConfirmWithinMs = 10_000;
export const defaultCheckEveryMs = 60 * 60 * 1000;

/**
 * The table's web update settings, or undefined when the table asks for none or its settings cannot be used:
 * no https URL, no public key, or a start URL of its own (updates replace the packaged web app, which is served
 * only without one). The build's configure step refuses such a table with the reason.
 */
export function webUpdatesConfig(appConfig: AppConfig): WebUpdatesConfig | undefined {
  const table = appConfig.get("webUpdates");
  if (!(table instanceof Map) || appConfig.has("url")) return undefined;
  const url = table.get("url");
  const publicKey = table.get("publicKey");
  if (typeof url !== "string" || !url.startsWith("https://")) return undefined;
  if (typeof publicKey !== "string" || !/^[0-9a-f]{64}$/.test(publicKey)) return undefined;
  const count = (name: string, fallback: number) => {
    const value = table.get(name);
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
  };
  return {
    url,
    publicKey,
    packagedVersion: count("packagedVersion", 0),
    confirmWithinMs: count("confirmWithinMs", defaultConfirmWithinMs),
    checkEveryMs: count("checkEveryMs", defaultCheckEveryMs),
  };
}
