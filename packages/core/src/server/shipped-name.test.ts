/*
 * Holds one rule at three levels: a name with a leading dot does not ship, a path with such a
 * segment does not either, and a request for one throws while its path is decoded.
 */
import { describe, expect, it } from "vitest";
import { shippedNameCases } from "../../testing/shipped-name-cases";
import { AssetPathError, decodeAssetPath } from "./asset-path";
import { assetExtension, contentTypeFor } from "./content-type";
import { isShippedName, isShippedPath } from "./shipped-name";

describe("what of a web folder ships", () => {
  it.each(shippedNameCases)("%j ships: %s", (name, ships) => {
    expect(isShippedName(name)).toBe(ships);
  });

  it.each([
    ["img/logo.png", true],
    ["a.b/c.d", true],
    [".env", false],
    [".git/config", false],
    ["img/.cache/k", false],
    ["docs/.js", false],
  ])("the path %j ships: %s", (path, ships) => {
    expect(isShippedPath(path)).toBe(ships);
  });

  // "/%2eenv" is "/.env" once decoded, so the check must see through percent-encoding;
  // "/./index.html" fails because its "." segment starts with a dot too.
  it.each(["/.env", "/%2eenv", "/.git/config", "/img/.cache/k", "/docs/.js", "/./index.html"])(
    "a request for %s names no asset",
    (path) => {
      expect(() => decodeAssetPath(path)).toThrow(AssetPathError);
    },
  );
});

describe("content types", () => {
  // A name whose only "." leads has no extension, whether or not such a file is served.
  it.each([
    [".js", undefined, "text/plain"],
    ["/docs/.js", undefined, "text/plain"],
    ["/a.tar.gz", "gz", "application/gzip"],
    ["/LOGO.PNG", "PNG", "text/plain"],
    ["/app.js", "js", "application/javascript"],
    ["/fonts/", undefined, "text/plain"],
  ])("%s: extension %s, served as %s", (path, extension, type) => {
    // The extension keeps its case: "/LOGO.PNG" gives "PNG" and text/plain, the type also expected
    // without an extension.
    expect(assetExtension(path)).toBe(extension);
    expect(contentTypeFor(path)).toBe(type);
  });
});
