// The one reader of tolvan.config.json, the file that makes the app a team's own: where it is, what it holds
// and which web folder it names. Plain JavaScript without dependencies, so that the steps Gradle and Xcode run
// (packages/mobile/scripts/pack-web.js) use it as they are; configure, the desktop and `npm start` use it
// through project-file.d.mts with the core's lossless decoder.
import { existsSync, readFileSync } from "node:fs";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

/** The file's name, at the repository's (or an installed project's) root. */
export const projectFileName = "tolvan.config.json";

/** The web folder a build carries when the file names none. */
export const defaultWebDir = "case";

/** A configuration file that cannot be read, decoded or used; the message names the file and the member. */
export class ProjectFileError extends Error {
  name = "ProjectFileError";
}

/** The nearest tolvan.config.json in dir or a folder above it; undefined when there is none. */
export function findProjectFile(dir) {
  for (let at = resolve(dir); ; at = dirname(at)) {
    const file = join(at, projectFileName);
    if (existsSync(file)) return file;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * The JSON object a configuration file holds, as `decode` gives it: JSON.parse by default (a plain object),
 * or a lossless decoder (a Map in the file's order, exact integers). `name` is how messages call the file
 * ("the configuration …").
 */
export function readProjectFile(file, { decode = JSON.parse, name = file } = {}) {
  return decodeProjectText(readProjectText(file, { name }), { decode, name });
}

/** The text of a configuration file, for a tool that looks at how a value is written as well. */
export function readProjectText(file, { name = file } = {}) {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const reason = error?.code === "ENOENT" ? "no such file" : String(error);
    throw new ProjectFileError(`Cannot read ${name}: ${reason}`);
  }
}

/** The JSON object of a configuration file's text, as `readProjectFile` gives it. */
export function decodeProjectText(text, { decode = JSON.parse, name = projectFileName } = {}) {
  let decoded;
  try {
    decoded = decode(text);
  } catch (error) {
    throw new ProjectFileError(
      `${sentence(name)} is not valid JSON: ${error instanceof Error ? error.message : error}`,
    );
  }
  if (!isObject(decoded)) throw new ProjectFileError(`${sentence(name)} must hold a JSON object`);
  return decoded;
}

/** The member key of a decoded object, a Map or a plain object; undefined when it has none. */
export function projectMember(project, key) {
  if (project instanceof Map) return project.get(key);
  return Object.hasOwn(project, key) ? project[key] : undefined;
}

/**
 * The web folder the file names, absolute: its "webDir" ("case" when absent) taken from the file's own folder.
 * An absolute "webDir" is refused: it names a folder of one machine, and the file is committed with the
 * native projects. Whether the folder is there is for the caller to find out.
 */
export function projectWebDir(project, file, { name = file } = {}) {
  const webDir = projectMember(project, "webDir") ?? defaultWebDir;
  if (typeof webDir !== "string" || webDir === "")
    throw new ProjectFileError(
      `${sentence(name)}: "webDir" must be the path of a folder; it is ${describe(webDir)}`,
    );
  if (isAbsolute(webDir))
    throw new ProjectFileError(
      `${sentence(name)}: "webDir" is taken from the folder of ${projectFileName}, so it must be a relative path such as ` +
        `"web/dist"; ${JSON.stringify(webDir)} names a folder of this machine only`,
    );
  return resolve(dirname(file), webDir);
}

/** The file names a feature module may have: TypeScript or JavaScript, as Metro and tsx both take them. */
const featureExtensions = [".ts", ".tsx", ".js", ".mjs"];

/**
 * The team's own feature modules the file names in "features" (absent: none), in its order: each path as
 * written, the module's file, and the files beside it that hold its native side on the phone
 * (`name.phone.ts`) and its simulated side on the desk (`name.desk.ts`), where they are there. A path must be
 * relative to the file's folder and lie inside it, name a TypeScript or JavaScript file that is there, and
 * come once.
 */
export function projectFeatures(project, file, { name = file } = {}) {
  const features = projectMember(project, "features");
  if (features === undefined) return [];
  const problem = (text) => new ProjectFileError(`${sentence(name)}: "features" ${text}`);
  if (!Array.isArray(features))
    throw problem(
      `must be a list of module paths such as ["features/share.ts"]; it is ${describe(features)}`,
    );
  const root = dirname(file);
  const seen = new Set();
  return features.map((path) => {
    if (typeof path !== "string" || path === "")
      throw problem(`must hold module paths (texts); one is ${describe(path)}`);
    if (isAbsolute(path))
      throw problem(
        `are taken from the folder of ${projectFileName}, so ${JSON.stringify(path)} must be a relative path such as "features/share.ts"`,
      );
    const module = resolve(root, path);
    const inside = relative(root, module);
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`))
      throw problem(`must lie inside the folder of ${projectFileName}; ${JSON.stringify(path)} does not`);
    const extension = extname(module);
    if (!featureExtensions.includes(extension) || /\.(phone|desk)$/.test(module.slice(0, -extension.length)))
      throw problem(
        `names feature modules (${featureExtensions.join(", ")}), not their native sides; ${JSON.stringify(path)} is none`,
      );
    if (!existsSync(module)) throw problem(`names ${JSON.stringify(path)}, and there is no such file`);
    if (seen.has(module)) throw problem(`names ${JSON.stringify(path)} twice`);
    seen.add(module);
    return { path, file: module, ...featureSides(module) };
  });
}

/** The files beside a feature module that hold its sides: `name.phone.ts` and `name.desk.ts`, where they are. */
export function featureSides(moduleFile) {
  const extension = extname(moduleFile);
  const beside = (side) => {
    const sideFile = `${moduleFile.slice(0, moduleFile.length - extension.length)}.${side}${extension}`;
    return existsSync(sideFile) ? sideFile : undefined;
  };
  return { phone: beside("phone"), desk: beside("desk") };
}

/**
 * Imports a feature module or one of its sides on Node, TypeScript included (through tsx), and gives its
 * namespace; one that does not load fails with a `ProjectFileError` that names it and says why. `onImport` hears
 * the URL of each TypeScript module the import loads.
 */
export async function importFeatureModule(moduleFile, { name = moduleFile, onImport } = {}) {
  const url = pathToFileURL(moduleFile).href;
  try {
    if (/\.m?js$/.test(moduleFile)) return await import(url);
    let tsImport;
    try {
      ({ tsImport } = await import("tsx/esm/api"));
    } catch {
      throw new Error(
        "TypeScript modules are loaded with tsx, and this project has none (npm install -D tsx)",
      );
    }
    return await tsImport(
      url,
      onImport === undefined ? import.meta.url : { parentURL: import.meta.url, onImport },
    );
  } catch (error) {
    // One line: a compiler's first line only announces the error on the next.
    const lines = (error instanceof Error ? error.message : String(error))
      .split("\n")
      .filter((l) => l !== "");
    const said = lines[0]?.endsWith(":") && lines.length > 1 ? `${lines[0]} ${lines[1]}` : (lines[0] ?? "");
    const reason = error instanceof Error ? `${error.name}: ${said}` : said;
    throw new ProjectFileError(`The feature module ${name} does not load: ${reason}`);
  }
}

/** A message that begins with a name such as "the configuration …" begins with a capital. */
function sentence(name) {
  return name.replace(/^the /, "The ");
}

function isObject(value) {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value));
}

function describe(value) {
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof Map || isObject(value)) return "an object";
  if (Array.isArray(value)) return "a list";
  return String(value);
}
