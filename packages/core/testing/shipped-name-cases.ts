// Names a web folder may hold, each with whether it ships with the app: every place that decides what of a
// web folder ships (the phone's packer, the publisher of updates, the desk's folder of assets) is held to it.

/** A file or folder name, and whether it ships. */
export const shippedNameCases: ReadonlyArray<readonly [name: string, ships: boolean]> = [
  ["index.html", true],
  ["app.js", true],
  [".env", false],
  [".git", false],
  [".DS_Store", false],
  [".well-known", false],
  [".js", false],
  ["..data", false],
  ["...", false],
  [".htaccess", false],
  ["_next", true],
  ["-x.css", true],
  ["a.env", true],
  ["env.", true],
  ["a..b.txt", true],
  [" .space", true],
  ["~old.html", true],
  ["中文.txt", true],
];
