/*
 * Exercises the URI helpers through their public functions: parsing and writing back, the errors
 * for malformed texts, the origin of web URLs, and relative resolution. Since `resolveUri` itself
 * parses both texts and formats the result, a failure in the first group can show up in the last
 * one too.
 */
import { describe, expect, it } from "vitest";
import { formatUri, httpOrigin, parseUri, resolveUri } from "./uri";

describe("parseUri and formatUri", () => {
  // Scheme and host come back in lower case, the path as written. A "%" is not encoded again, so
  // "%20" survives while a raw space becomes "%20".
  it.each([
    ["https://Example.COM/a/b?x=1#top", "https://example.com/a/b?x=1#top"],
    ["HTTP://a.b:8080", "http://a.b:8080"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["tel:+1-555-0100", "tel:+1-555-0100"],
    ["weixin://dl/business/?t=abc", "weixin://dl/business/?t=abc"],
    ["https://a.b/path with space/中", "https://a.b/path%20with%20space/%E4%B8%AD"],
    ["https://a.b/?q=%20ok", "https://a.b/?q=%20ok"],
    ["https://[::1]:3000/x", "https://[::1]:3000/x"],
    ["relative/path", "relative/path"],
  ])("%j is written back as %j", (text, want) => expect(formatUri(parseUri(text))).toBe(want));

  // The call sits in a closure so that `expect` can catch the throw. Port 99999 passes the digit
  // check and fails on the 65535 limit.
  it.each([
    ["1http://a.b", /Invalid scheme/],
    ["https://a.b:80x/", /Invalid port/],
    ["https://a.b:99999/", /Invalid port/],
    ["https://a b/", /Invalid character in host/],
    ["https://a.b/%zz", /Invalid percent-escape/],
    ["https://[zz]/", /Invalid IP literal/],
  ])("%j does not parse", (text, message) => expect(() => parseUri(text)).toThrow(message));
});

describe("httpOrigin", () => {
  it.each([
    ["https://app.example/fghqqwe?x#y", { scheme: "https", host: "app.example", port: 443 }],
    ["https://APP.example:443/", { scheme: "https", host: "app.example", port: 443 }],
    ["http://localhost:31234/index.html", { scheme: "http", host: "localhost", port: 31234 }],
    ["https://user@app.example:8443/", { scheme: "https", host: "app.example", port: 8443 }],
    ["file:///etc/passwd", undefined],
    ["about:blank", undefined],
    ["not a url", undefined],
    ["https:///nohost", undefined],
  ])("%j", (url, origin) => expect(httpOrigin(url)).toEqual(origin));
});

describe("resolveUri: the examples of RFC 3986, 5.4", () => {
  // A relative path replaces what follows the last "/" of "/b/c/d;p", so "g" merges to "/b/c/g".
  const base = "http://a/b/c/d;p?q";
  // Surplus ".." segments stop at the root: "../../../g" merges to "/b/c/../../../g", where the
  // third ".." finds nothing left to remove, giving "/g". An empty reference keeps the base's
  // query, while "g" drops it.
  const cases: Array<[string, string]> = [
    ["g:h", "g:h"],
    ["g", "http://a/b/c/g"],
    ["./g", "http://a/b/c/g"],
    ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"],
    ["//g", "http://g"],
    ["?y", "http://a/b/c/d;p?y"],
    ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"],
    ["g#s", "http://a/b/c/g#s"],
    ["g?y#s", "http://a/b/c/g?y#s"],
    [";x", "http://a/b/c/;x"],
    ["g;x", "http://a/b/c/g;x"],
    ["", "http://a/b/c/d;p?q"],
    [".", "http://a/b/c/"],
    ["./", "http://a/b/c/"],
    ["..", "http://a/b/"],
    ["../", "http://a/b/"],
    ["../g", "http://a/b/g"],
    ["../..", "http://a/"],
    ["../../", "http://a/"],
    ["../../g", "http://a/g"],
    ["../../../g", "http://a/g"],
    ["../../../../g", "http://a/g"],
    ["/./g", "http://a/g"],
    ["/../g", "http://a/g"],
    ["g.", "http://a/b/c/g."],
    [".g", "http://a/b/c/.g"],
    ["g..", "http://a/b/c/g.."],
    ["..g", "http://a/b/c/..g"],
    ["./../g", "http://a/b/g"],
    ["./g/.", "http://a/b/c/g/"],
    ["g/./h", "http://a/b/c/g/h"],
    ["g/../h", "http://a/b/c/h"],
    ["g;x=1/./y", "http://a/b/c/g;x=1/y"],
    ["g;x=1/../y", "http://a/b/c/y"],
  ];
  it.each(cases)("%j", (reference, want) => expect(resolveUri(base, reference)).toBe(want));
});
