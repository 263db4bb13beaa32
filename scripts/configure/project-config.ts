import { existsSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
// The codec alone: the rest of the core reads the table this step writes.
import { appConfigProblems, describeProblems } from "@tolvan/core/config-check";
import type { Json, JsonObject } from "@tolvan/core/json";
import { decodeJson, encodeJson } from "@tolvan/core/json";
import {
  decodeProjectText,
  defaultWebDir,
  type ProjectFeature,
  ProjectFileError,
  projectFeatures,
  projectFileName,
  projectWebDir,
} from "../project-file.mjs";
import { type ProjectLinks, parseLinks } from "./app-links";

/** The file at the repository's root that makes the app a team's own. */
export const projectConfigName = projectFileName;

/** A configuration that the platforms would reject, or that cannot be applied; nothing has been written. */
export class ConfigureError extends Error {
  override name = "ConfigureError";
}

/** The decoded tolvan.config.json, every value checked. */
export interface ProjectConfig {
  readonly displayName: string;
  readonly androidApplicationId: string;
  readonly iosBundleId: string;
  /** The version users see: one to three dot-separated integers, as iOS requires. */
  readonly versionName: string;
  /** Android's versionCode and iOS's CFBundleVersion. */
  readonly buildNumber: number;
  /** The web folder as written in the file. */
  readonly webDir: string;
  /** The web folder, absolute. */
  readonly webPath: string;
  /** The built-in configuration table of the build, in the file's order, integers exact. */
  readonly appConfig: JsonObject;
  /** The WeChat application id, from "appConfig"; undefined for an app without WeChat. */
  readonly weChatAppId: string | undefined;
  /** "strict": true: the table's problems are errors, not warnings. */
  readonly strict: boolean;
  /** What is wrong with the table that a build could still ship, one line each ("appConfig.spaFalback" …). */
  readonly problems: readonly string[];
  /** The host of the WeChat universal link, when "appConfig" has one. */
  readonly appLinkHost: string | undefined;
  /** The team's own feature modules, in the file's order, registered after the built-in features. */
  readonly features: readonly ProjectFeature[];
  /** The app's own links ("appConfig.links"); undefined when it declares none. */
  readonly links: ProjectLinks | undefined;
}

const identityKeys = ["displayName", "androidApplicationId", "iosBundleId", "versionName", "buildNumber"];
const knownKeys = new Set([
  ...identityKeys,
  "webDir",
  "appConfig",
  "icon",
  "launchScreen",
  "texts",
  "strict",
  "features",
]);

// Words a Java or Kotlin package segment cannot be: the namespace is the package of the generated R and
// BuildConfig classes, and the activities are declared in Kotlin.
const reservedWords = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do double else enum " +
    "extends final finally float for goto if implements import instanceof int interface long native new " +
    "package private protected public return short static strictfp super switch synchronized this throw " +
    "throws transient try void volatile while true false null _ " +
    "as fun in is object typealias typeof val var when"
  ).split(" "),
);

/** The largest versionCode Google Play accepts. */
const maxBuildNumber = 2_100_000_000;

/** Decodes and checks the file's text; its web folder is taken from root, the file's folder. */
/**
 * Whether an existing path lies inside the repository at root, links followed: the native builds carry what
 * configure reads, and the repository is what is committed and built elsewhere.
 */
export function insideRepository(root: string, path: string): boolean {
  let real: string;
  let realRoot: string;
  try {
    real = realpathSync(path);
    realRoot = realpathSync(root);
  } catch {
    return false;
  }
  const inside = relative(realRoot, real);
  return !(inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside));
}

export function parseProjectConfig(text: string, root: string): ProjectConfig {
  const decoded = readProject(() => decodeProjectText(text, { decode: decodeJson, name: projectConfigName }));
  for (const key of decoded.keys()) {
    if (!knownKeys.has(key))
      throw new ConfigureError(
        `"${key}" is not a key of ${projectConfigName}; it knows ${[...knownKeys].map((k) => `"${k}"`).join(", ")}`,
      );
  }

  const displayName = requireText(decoded, "displayName");
  if (displayName.trim() === "" || unfitInName.test(displayName))
    fail(
      "displayName",
      "must be a non-empty name without control characters, line or paragraph separators or bidirectional overrides",
      displayName,
    );

  const androidApplicationId = requireText(decoded, "androidApplicationId");
  checkApplicationId(androidApplicationId);

  const iosBundleId = requireText(decoded, "iosBundleId");
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(iosBundleId))
    fail(
      "iosBundleId",
      "must be dot-separated parts of letters, digits and hyphens (a reverse-DNS name such as com.example.app)",
      iosBundleId,
    );

  const versionName = requireText(decoded, "versionName");
  if (!/^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*)){0,2}$/.test(versionName))
    fail("versionName", "must be one to three dot-separated integers such as 1.0 or 2.3.1", versionName);

  const buildNumber = decoded.get("buildNumber");
  if (
    typeof buildNumber !== "number" ||
    !Number.isInteger(buildNumber) ||
    buildNumber < 1 ||
    buildNumber > maxBuildNumber
  )
    fail(
      "buildNumber",
      `must be an integer from 1 to ${maxBuildNumber}`,
      buildNumber,
      buildNumber instanceof Map || Array.isArray(buildNumber)
        ? undefined
        : writtenMember(text, "buildNumber"),
    );

  const webPath = readProject(() => projectWebDir(decoded, join(root, projectConfigName)));
  const webDir = (decoded.get("webDir") as string | undefined) ?? defaultWebDir;
  if (!existsSync(webPath) || !statSync(webPath).isDirectory())
    fail("webDir", `must name an existing folder; there is none at ${webPath}`, webDir);
  if (!insideRepository(root, webPath))
    fail(
      "webDir",
      `must lie inside the repository, which the native builds carry and which is committed with them; ${webPath} does not`,
      webDir,
    );
  // The loopback server opens the web app at /index.html.
  if (!existsSync(join(webPath, "index.html")))
    fail("webDir", "must hold the web app's start page, index.html", webDir);

  const strict = decoded.get("strict") ?? false;
  if (typeof strict !== "boolean") fail("strict", "must be true or false", strict);

  const appConfig = decoded.get("appConfig");
  if (!(appConfig instanceof Map))
    fail("appConfig", "must be a JSON object (the configuration table)", appConfig);
  const table = appConfig as JsonObject;
  // Readers of the table fall back quietly on a value they cannot use; a build should not ship one by mistake.
  const domain = table.get("domain");
  if (typeof domain === "string" && !isHost(domain))
    fail("appConfig.domain", "must be a host name without scheme or path, such as shop.example.com", domain);
  const url = table.get("url");
  if (typeof url === "string" && !/^https?:$/.test(URL.canParse(url) ? new URL(url).protocol : ""))
    fail(
      "appConfig.url",
      "must be an absolute http or https URL (leave it out to serve the web folder)",
      url,
    );
  if (table.has("privacy")) {
    const privacy = table.get("privacy");
    const text = privacy instanceof Map ? privacy.get("text") : undefined;
    if (typeof text !== "string" || text === "")
      fail("appConfig.privacy", 'must be an object with the dialog\'s text under "text"', privacy);
  }
  const { weChatAppId, appLinkHost } = parseWeChat(table);
  const links = parseLinks(table, root, weChatAppId);
  if (table.has("webUpdates")) checkWebUpdates(table);
  const features = readProject(() =>
    projectFeatures(decoded, join(root, projectConfigName), { name: projectConfigName }),
  );

  return {
    displayName,
    androidApplicationId,
    iosBundleId,
    versionName,
    buildNumber: buildNumber as number,
    webDir,
    webPath,
    appConfig: table,
    strict: strict as boolean,
    problems: describeProblems(projectConfigName, appConfigProblems(table, "appConfig.")),
    weChatAppId,
    appLinkHost,
    features,
    links,
  };
}

/**
 * Web updates run only with a usable URL and public key; a table that asks for them and could not have them
 * must not build into an app that quietly never updates.
 */
function checkWebUpdates(table: JsonObject): void {
  const updates = table.get("webUpdates");
  if (!(updates instanceof Map))
    fail(
      "appConfig.webUpdates",
      'must be an object with the update document\'s "url" (https) and the team\'s "publicKey"',
      updates,
    );
  const settings = updates as JsonObject;
  if (table.has("url"))
    fail(
      "appConfig.webUpdates",
      'replaces the packaged web app, so the table must not name a start "url" of its own',
      settings,
    );
  const url = settings.get("url");
  const parsed = typeof url === "string" && URL.canParse(url) ? new URL(url) : undefined;
  if (parsed === undefined || parsed.protocol !== "https:" || parsed.hostname === "")
    fail(
      "appConfig.webUpdates.url",
      "must be the https URL of the published update document, such as https://cdn.example.com/app/update.json",
      url,
    );
  const key = settings.get("publicKey");
  if (typeof key !== "string" || !/^[0-9a-f]{64}$/.test(key))
    fail(
      "appConfig.webUpdates.publicKey",
      "must be the Ed25519 public key as 64 lower-case hexadecimal digits, as `tolvan update-key` prints it",
      key,
    );
  for (const name of ["packagedVersion", "confirmWithinMs", "checkEveryMs"]) {
    const value = settings.get(name);
    if (
      value !== undefined &&
      !(
        typeof value === "number" &&
        Number.isSafeInteger(value) &&
        value >= (name === "packagedVersion" ? 0 : 1)
      )
    )
      fail(
        `appConfig.webUpdates.${name}`,
        name === "packagedVersion"
          ? "must be an integer of 0 or more"
          : "must be a positive integer of milliseconds",
        value,
      );
  }
}

/**
 * WeChat is optional: a table without "wechat" builds an app whose WeChat commands answer "init fail", with no
 * URL scheme, universal link or queries of WeChat's. A "wechat" that is there must be usable.
 */
function parseWeChat(table: JsonObject): Pick<ProjectConfig, "weChatAppId" | "appLinkHost"> {
  if (!table.has("wechat")) return { weChatAppId: undefined, appLinkHost: undefined };
  const wechat = table.get("wechat");
  if (!(wechat instanceof Map))
    fail(
      "appConfig.wechat",
      'must be an object with "appId" (and "appLink" for the universal link), or be left out for an app without WeChat',
      wechat,
    );
  const weChat = wechat as JsonObject;
  const weChatAppId = weChat.get("appId");
  if (typeof weChatAppId !== "string" || !/^wx[0-9a-f]{16}$/.test(weChatAppId))
    fail("appConfig.wechat.appId", 'must be "wx" followed by 16 lower-case hexadecimal digits', weChatAppId);
  let appLinkHost: string | undefined;
  if (weChat.has("appLink")) {
    const appLink = weChat.get("appLink");
    const url = typeof appLink === "string" && URL.canParse(appLink) ? new URL(appLink) : undefined;
    if (url === undefined || url.protocol !== "https:" || url.hostname === "")
      fail("appConfig.wechat.appLink", "must be an https URL such as https://shop.example.com/", appLink);
    appLinkHost = (url as URL).hostname;
  }
  return { weChatAppId: weChatAppId as string, appLinkHost };
}

/** What the reader of the file gives, its errors as configure's. */
export function readProject<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ProjectFileError) throw new ConfigureError(error.message);
    throw error;
  }
}

function isHost(text: string): boolean {
  if (!URL.canParse(`https://${text}/`)) return false;
  const url = new URL(`https://${text}/`);
  return url.host === text.toLowerCase() && url.username === "" && url.pathname === "/";
}

function checkApplicationId(id: string): void {
  const segments = id.split(".");
  if (segments.length < 2)
    fail("androidApplicationId", "must have at least two dot-separated parts, such as com.example.app", id);
  for (const segment of segments) {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment))
      fail(
        "androidApplicationId",
        "must be dot-separated parts that each start with a letter and hold only letters, digits and _",
        id,
      );
    if (reservedWords.has(segment))
      fail(
        "androidApplicationId",
        `cannot have the part "${segment}": it is a reserved word of Java or Kotlin`,
        id,
      );
  }
}

function requireText(config: JsonObject, key: string): string {
  const value = config.get(key);
  if (typeof value !== "string") fail(key, "must be a text", value);
  return value as string;
}

/** A value as written decides how it is quoted, where the file's own text was looked up for it. */
function fail(key: string, rule: string, value: Json | undefined, written?: string): never {
  const got =
    value === undefined ? "it is missing" : `it is ${written === undefined ? describe(value) : written}`;
  throw new ConfigureError(`${projectConfigName}: "${key}" ${rule}; ${got}`);
}

/**
 * Control characters (C0, DEL and C1), line and paragraph separators, and the characters that reorder text
 * around them: the name is shown under the icon and in the system's lists, where such characters break the
 * line or make the name read as another.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to refuse
const unfitInName = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const jsonSpace = /[ \t\n\r]*/y;
const jsonString = /"(?:[^"\\]|\\.)*"/y;

/**
 * The text of a top-level member's value as the file writes it (the last one, where the key is repeated, as
 * the decoder takes it): a number such as 1e3 or 2.0 is then quoted as the user wrote it, not as decoded.
 * Undefined when the text cannot be followed; it has already decoded, so that does not happen.
 */
export function writtenMember(text: string, key: string): string | undefined {
  let at = 0;
  const skipSpace = () => {
    jsonSpace.lastIndex = at;
    jsonSpace.exec(text);
    at = jsonSpace.lastIndex;
  };
  const readString = (): string | undefined => {
    jsonString.lastIndex = at;
    const match = jsonString.exec(text);
    if (match === null) return undefined;
    at = jsonString.lastIndex;
    return match[0];
  };
  /** Passes over one value, strings and nested containers included. */
  const skipValue = (): boolean => {
    let depth = 0;
    do {
      skipSpace();
      const c = text[at];
      if (c === undefined) return false;
      if (c === '"') {
        if (readString() === undefined) return false;
      } else if (c === "{" || c === "[") {
        depth++;
        at++;
      } else if (c === "}" || c === "]") {
        depth--;
        at++;
      } else if (c === "," || c === ":") {
        at++;
      } else {
        const end = text.slice(at).search(/[\s,:\]}]/);
        at = end < 0 ? text.length : at + end;
      }
    } while (depth > 0);
    return true;
  };
  let found: string | undefined;
  skipSpace();
  if (text[at] !== "{") return undefined;
  at++;
  for (;;) {
    skipSpace();
    if (text[at] === "}") return found;
    const name = readString();
    if (name === undefined) return found;
    skipSpace();
    if (text[at] !== ":") return found;
    at++;
    skipSpace();
    const start = at;
    if (!skipValue()) return found;
    if (JSON.parse(name) === key) found = text.slice(start, at).trim();
    skipSpace();
    if (text[at] === ",") at++;
  }
}

function describe(value: Json): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof Map) return "an object";
  if (Array.isArray(value)) return "a list";
  return encodeJson(value);
}
