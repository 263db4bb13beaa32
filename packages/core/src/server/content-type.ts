import mime from "mime/lite";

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

/**
 * Types of files web apps ship that the standard MIME table leaves to its vendor table, which the phone does not
 * carry (it is most of the table's size and names no other file a web view reads).
 */
const vendorTypes: ReadonlyMap<string, string> = new Map([
  ["ico", "image/vnd.microsoft.icon"],
  ["m3u8", "application/vnd.apple.mpegurl"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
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
  if (!registeredName.test(extension)) return undefined;
  return mime.getType(extension) ?? vendorTypes.get(extension);
}

/** The usual file extension of a content type (without parameters), or undefined when the tables have none. */
export function extensionForType(type: string): string | undefined {
  const name = type.toLowerCase();
  const registered = mime.getExtension(name);
  if (registered !== null) return registered;
  for (const [extension, vendorType] of vendorTypes) if (vendorType === name) return extension;
  return undefined;
}

/** The content type an asset at path is served with, without parameters. */
export function contentTypeFor(path: string): string {
  const extension = assetExtension(path);
  if (extension === undefined) return defaultContentType;
  return contentTypes.get(extension) ?? registeredType(extension) ?? defaultContentType;
}
