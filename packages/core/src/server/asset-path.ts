import { isShippedName } from "./shipped-name";

/** A request path that names no packaged asset whatever the store holds; the message says why. */
export class AssetPathError extends Error {
  override name = "AssetPathError";
}

/**
 * The path of a request target as the asset's own name: each segment percent-decoded once, as UTF-8. Browsers
 * always encode spaces and non-ASCII characters in a path, so "/my%20file.png" names "my file.png".
 *
 * Decoding comes first and every rule is applied to what it gives, so an encoded step out ("%2e%2e") is a
 * step out. A segment that decodes to a "/" or a "\" (which no file name holds, and which would cut the
 * segment in two), to a NUL, or to "..", and a path that is not valid percent-encoding, name nothing.
 */
export function decodeAssetPath(path: string): string {
  const segments = path.split("/");
  return segments
    .map((segment) => {
      let name: string;
      try {
        name = decodeURIComponent(segment);
      } catch {
        throw new AssetPathError(`the path is not valid percent-encoding: ${path}`);
      }
      if (name === "..") throw new AssetPathError(`the path climbs out of the packaged assets: ${path}`);
      // What the phone's packer ships, and nothing else: a hidden file or folder (".env", ".git") never is,
      // so the desk, which serves the developer's working folder, must not serve it either.
      if (!isShippedName(name))
        throw new AssetPathError(`the path names a hidden file or folder, which no app ships: ${path}`);
      if (/[/\\\0]/.test(name))
        throw new AssetPathError(`the path holds an encoded "/", "\\" or NUL: ${path}`);
      return name;
    })
    .join("/");
}
