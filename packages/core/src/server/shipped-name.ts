/**
 * Whether a file or folder of a web folder, by its name, ships with the app. A name that starts with "." is a
 * developer's or a tool's (".env", ".git", ".DS_Store", ".cache"), never the web app's: the phone's packer
 * leaves it out, an update never carries it, and the desk, which serves the working folder itself, answers it
 * as no asset. A hidden file that a page asks for by name ("/.js") is missing on every host alike.
 */
export function isShippedName(name: string): boolean {
  return !name.startsWith(".");
}

/** Whether a relative path of a web folder ("img/logo.png") ships: no segment of it is a hidden name. */
export function isShippedPath(path: string): boolean {
  return path.split("/").every(isShippedName);
}
