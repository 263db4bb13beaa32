/** Content types of packaged assets by file extension, matched exactly (so "PNG" is not "png"). */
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

/** What an asset is served as when its extension has no row, or it has no extension. */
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

/** The content type an asset at path is served with, without parameters. */
export function contentTypeFor(path: string): string {
  const extension = assetExtension(path);
  return (extension === undefined ? undefined : contentTypes.get(extension)) ?? defaultContentType;
}
