import mime from "mime";

/**
 * Content types the app has always served, by file extension. They stand whatever a MIME table says (so "js"
 * stays "application/javascript" and "otf" "application/x-font-otf"), because pages and caches already rely
 * on them.
 */
export const contentTypes: ReadonlyMap<string, string> = new Map([
  ["js", "application/javascript"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["html", "text/html"],
  ["svg", "image/svg+xml"],
  ["ttf", "application/x-font-ttf"],
  ["otf", "application/x-font-otf"],
]);

/** What an asset is served as when its extension has no type, or it has no extension. */
export const defaultContentType = "text/plain";

/**
 * The extension of the last non-empty segment of path, or undefined when it has none: a segment that is "..",
 * holds no ".", or whose only "." leads (a hidden file such as ".js") has no extension.
 */
export function assetExtension(path: string): string | undefined {
  const segments = path.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1);
  if (last === undefined || last === "..") return undefined;
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return undefined;
  return last.slice(dot + 1);
}

// The MIME table ignores case and takes the text after the last "." or "/" itself; extensions are compared
// exactly here, so only a plain lower-case name is looked up there.
const registeredName = /^[a-z0-9][a-z0-9+_-]*$/;

/** The registered type of an extension, compared exactly: "css" is a style sheet, "CSS" is not. */
function registeredType(extension: string): string | undefined {
  return registeredName.test(extension) ? (mime.getType(extension) ?? undefined) : undefined;
}

/** The content type an asset at path is served with, without parameters. */
export function contentTypeFor(path: string): string {
  const extension = assetExtension(path);
  if (extension === undefined) return defaultContentType;
  return contentTypes.get(extension) ?? registeredType(extension) ?? defaultContentType;
}
