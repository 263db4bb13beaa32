// What every host's loopback server answers for packaged assets, the Host guard and a restart, over real
// sockets. The host's start must serve `assetFiles` (and whatever its own cases add) under the case folder.
import { createHash } from "node:crypto";
import { ask, askRaw, holdPort, type LocalServer, type StartLocal } from "./server-harness";
import type { TestApi } from "./test-api";

/** Packaged files by name under the case folder, with their text. */
export const assetFiles: Readonly<Record<string, string>> = {
  "index.html": "<!doctype html><title>Tolvan</title>",
  "app.js": "console.log(1)",
  "app.css": "body{}",
  "data.json": "{}",
  "LOGO.PNG": "png?",
  "logo.png": "png",
  "a.tar.gz": "gz",
  ".js": "hidden",
  apx: "not forwarded",
  "APX/x": "not forwarded either",
  "fonts/f.otf": "otf",
  "fonts/f.woff2": "woff2",
  "app.wasm": "wasm",
  "app.mjs": "mjs",
  "app.js.map": "map",
  "site.webmanifest": "{}",
  "favicon.ico": "ico",
  "live/index.m3u8": "#EXTM3U",
  "video/clip.mp4": "mp4",
  "img/p.webp": "webp",
  "img/p.gif": "gif",
  "a.unknownext": "?",
  "%2e%2e": "a file with a strange name",
  "my file 中文.txt": "spaces and CJK",
  "assets/index-3f9a1c.js": "hashed",
  "media/clip.txt": Array.from({ length: 40000 }, (_, i) => String.fromCharCode(48 + (i % 43))).join(""),
  // Pages of a static export: one per route, by name or as a folder's index.
  "about.html": "<!doctype html><title>About</title>",
  "docs/index.html": "<!doctype html><title>Docs</title>",
  // A fallback page of its own name, as SvelteKit's static adapter writes it.
  "200.html": "<!doctype html><title>Fallback</title>",
};

/** What Chromium's navigations ask for. */
const navigationAccept =
  "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8";

/** The entity tag every host gives a file: its SHA-256 in URL-safe Base64, quoted. */
export function contentTag(text: string): string {
  // The quotes are part of the returned value, so it compares directly with an etag header and can
  // be put into If-None-Match or If-Range as it is. The 32 hash bytes become 43 characters without
  // padding, 45 with the quotes. The text is hashed as UTF-8.
  return `"${createHash("sha256").update(text).digest("base64url")}"`;
}

/** Request path, content type, and the file whose text comes back. */
export type ServedAsset = readonly [path: string, contentType: string, file: string];

/**
 * What a host adds to the shared cases. `served` and `notFound` are appended to the shared tables,
 * but `files` replaces `assetFiles` rather than being merged with it. A list that leaves out a
 * shared file makes the shared cases compare against undefined.
 */
export interface AssetCaseOptions {
  /** Everything the host packages, `assetFiles` included. */
  readonly files?: Readonly<Record<string, string>>;
  /** The host's own paths that are served. */
  readonly served?: readonly ServedAsset[];
  /** The host's own paths that find no asset. */
  readonly notFound?: readonly string[];
}

/** Runs the shared cases; gives the host the running server for cases of its own. */
export function assetCases(t: TestApi, start: StartLocal, options: AssetCaseOptions = {}): () => LocalServer {
  // The runner's functions come in as a parameter, so the same cases can be registered with
  // whichever runner the caller wraps in a TestApi.
  const { describe, it, expect, beforeAll, afterAll } = t;
  const files = options.files ?? assetFiles;
  // Each call starts a server of its own. The restart cases rely on this: they close theirs and
  // occupy its port without taking `local` away from the other groups.
  const begin = () => start({ domain: "localhost:1" });
  // Unset while the cases are being registered and filled by beforeAll. Test bodies may read it,
  // but the tables and titles, which are built earlier, may not.
  let local: LocalServer;

  beforeAll(async () => {
    local = await begin();
  });

  afterAll(async () => {
    // If the start failed, `local` is still undefined. The optional call then keeps a second error
    // from covering the first.
    await local?.handle.close();
  });

  describe("assets over a real socket", () => {
    // Rows are request path, expected content type and the key into `files`. The title uses the
    // first two. In the first row the query is not part of the name: /index.html?v=2 finds
    // index.html.
    it.each([
      ["/index.html?v=2", "text/html", "index.html"],
      ["/app.js", "application/javascript", "app.js"],
      ["/logo.png", "image/png", "logo.png"],
      ["/fonts/f.otf", "application/x-font-otf", "fonts/f.otf"],
      // Extensions the table does not name get their registered type.
      ["/app.css", "text/css", "app.css"],
      ["/data.json", "application/json", "data.json"],
      ["/fonts/f.woff2", "font/woff2", "fonts/f.woff2"],
      ["/app.wasm", "application/wasm", "app.wasm"],
      ["/app.mjs", "text/javascript", "app.mjs"],
      ["/app.js.map", "application/json", "app.js.map"],
      ["/site.webmanifest", "application/manifest+json", "site.webmanifest"],
      ["/favicon.ico", "image/vnd.microsoft.icon", "favicon.ico"],
      ["/live/index.m3u8", "application/vnd.apple.mpegurl", "live/index.m3u8"],
      ["/video/clip.mp4", "video/mp4", "video/clip.mp4"],
      ["/img/p.webp", "image/webp", "img/p.webp"],
      ["/img/p.gif", "image/gif", "img/p.gif"],
      ["/a.tar.gz", "application/gzip", "a.tar.gz"],
      // Extensions still compare exactly, and the rest is plain text.
      ["/LOGO.PNG", "text/plain", "LOGO.PNG"],
      ["/a.unknownext", "text/plain", "a.unknownext"],
      ["/apx", "text/plain", "apx"],
      ["/APX/x", "text/plain", "APX/x"],
      // The path is percent-decoded once, as UTF-8, before it is looked up.
      ["/my%20file%20%E4%B8%AD%E6%96%87.txt", "text/plain", "my file 中文.txt"],
      ["/%252e%252e", "text/plain", "%2e%2e"],
      ...(options.served ?? []),
    ])("%s is served as %s", async (path: string, contentType: string, file: string) => {
      const reply = await ask(local.handle.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(contentType);
      expect(reply.body.toString()).toBe(files[file]);
      // The body is a Buffer, so this length counts the bytes received, which is the unit of
      // content-length.
      expect(reply.headers["content-length"]).toBe(String(reply.body.length));
    });

    // Several rows are near twins of served paths. /%2e%2e decodes to "..", which climbs out,
    // while /%252e%252e above decodes once to the literal name "%2e%2e" and is served. Likewise
    // /APX/x is served, but /APX%2fx is not: an encoded slash does not stand in for a separator.
    it.each([
      "/",
      "/missing.html",
      "/fonts/",
      "/../secret.txt",
      "/fonts/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2E%2E%2Fsecret.txt",
      "/..%2fsecret.txt",
      "/..\\secret.txt",
      "//etc/passwd",
      "/%00",
      "/index.html%00",
      "/APX%2fx",
      "/APX%2Fx",
      "/a%5c..%5cindex.html",
      "/%2e%2e",
      // Not valid percent-encoding, or not UTF-8.
      "/%zz.txt",
      "/%E4%B8.txt",
      "/%C0%AE%C0%AE/index.html",
      "/%",
      // A route of a single-page app, or of a static export, without the fallback.
      "/settings",
      "/about",
      "/docs",
      // A folder.
      "/fonts",
      "*",
      // A hidden file, which no packer ships.
      "/.js",
      ...(options.notFound ?? []),
    ])("%s finds no asset", async (path: string) => {
      // The request is written out by hand, so that dot segments, backslashes, broken escapes and
      // the bare "*" stand in the request line just as the table has them.
      const reply = await askRaw(
        local.handle.port,
        `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      // A miss is answered with status 200, not 404. What marks it is plain text with length 0, so
      // later cases that expect a miss look at the type and the empty body instead of the status.
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply).toMatch(/\r\ncontent-type: text\/plain\r\n/i);
      expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
      // The reply ends at the blank line after the headers, so no body byte follows.
      expect(reply.endsWith("\r\n\r\n")).toBe(true);
    });
  });

  describe("validators and ranges", () => {
    // 40000 ASCII characters, so a string index is also a byte offset. The text repeats after 43
    // characters, so a slice that is off by one byte differs from the expected one.
    const clip = () => files["media/clip.txt"];
    const clipSize = () => Buffer.byteLength(clip());

    it("every asset answer carries its content's tag and offers ranges; only hashed names are kept long", async () => {
      const plain = await ask(local.handle.port, "/index.html");
      expect(plain.headers.etag).toBe(contentTag(files["index.html"]));
      expect(plain.headers["accept-ranges"]).toBe("bytes");
      // A name without a hash can get new content later, so no lifetime is promised for it. The
      // tag is what lets a client check its copy.
      expect(plain.headers["cache-control"]).toBe(undefined);
      const hashed = await ask(local.handle.port, "/assets/index-3f9a1c.js");
      // The lifetime is 365 days in seconds. It suits a name that carries a hash, since changed
      // content would come under another name.
      expect(hashed.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(hashed.body.toString()).toBe("hashed");
    });

    // Rows hold functions because the header value is built from the tag inside the test.
    // If-None-Match compares weakly, so the W/ prefix makes no difference, and "*" matches
    // whatever content the asset has.
    it.each([
      ["its own tag", (tag: string) => tag],
      ["its tag as a weak one", (tag: string) => `W/${tag}`],
      ["a list holding its tag", (tag: string) => `"other", ${tag}`],
      ["*", () => "*"],
    ])("If-None-Match naming %s gets 304 without a body", async (_case, value: (tag: string) => string) => {
      const tag = contentTag(files["app.js"]);
      const reply = await askRaw(
        local.handle.port,
        `GET /app.js HTTP/1.1\r\nHost: localhost\r\nIf-None-Match: ${value(tag)}\r\nConnection: close\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 304 Not Modified\r\n/);
      expect(reply).toContain(`\r\netag: ${tag}\r\n`);
      // The raw reply shows which headers were really sent. A 304 carries the tag but no length
      // here, and it ends with its headers.
      expect(reply).not.toMatch(/content-length/i);
      expect(reply.endsWith("\r\n\r\n")).toBe(true);
    });

    // The tag is well formed but belongs to other content, so the client's copy is out of date and
    // the full body has to come.
    it("If-None-Match naming another tag gets the whole asset", async () => {
      const reply = await ask(local.handle.port, "/app.js", { headers: { "if-none-match": '"stale"' } });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(files["app.js"]);
    });

    // The numbers are arguments for Buffer.subarray, whose end is exclusive, while a Range
    // header's end is inclusive: bytes=0-9 becomes 0, 10. An end past the file is cut to its size,
    // so 39990-99999 gives the last 10 bytes. A suffix longer than the file gives all of it, and
    // spaces around "=" are accepted.
    it.each([
      ["bytes=0-9", 0, 10],
      ["bytes=100-", 100, undefined],
      ["bytes=-50", -50, undefined],
      ["bytes=39990-99999", 39990, 40000],
      ["bytes=-100000", 0, undefined],
      ["bytes = 5-5", 5, 6],
    ])("Range %s gets 206 with those bytes", async (range: string, start: number, end?: number) => {
      const reply = await ask(local.handle.port, "/media/clip.txt", { headers: { range } });
      const want = Buffer.from(clip()).subarray(start, end);
      // Content-Range needs absolute positions, so a negative start is counted back from the size.
      // For bytes=-50 that is 40000 - 50 = 39950, and the header reads "bytes 39950-39999/40000".
      const first = start < 0 ? clipSize() + start : start;
      expect(reply.status).toBe(206);
      expect(reply.headers["content-range"]).toBe(`bytes ${first}-${first + want.length - 1}/${clipSize()}`);
      expect(reply.headers["content-length"]).toBe(String(want.length));
      expect(reply.headers["accept-ranges"]).toBe("bytes");
      expect(reply.headers["content-type"]).toBe("text/plain");
      expect(reply.body.equals(want)).toBe(true);
    });

    // The last byte is at 39999, so a start of 40000 is already outside. A suffix of 0 asks for no
    // bytes at all, which cannot be satisfied either.
    it.each(["bytes=40000-", "bytes=50000-50010", "bytes=-0"])(
      "Range %s past the end gets 416 and the asset's size",
      async (range: string) => {
        const reply = await ask(local.handle.port, "/media/clip.txt", { headers: { range } });
        expect(reply.status).toBe(416);
        // With no range to name, the asterisk takes its place and the size tells the client what
        // it may ask for.
        expect(reply.headers["content-range"]).toBe(`bytes */${clipSize()}`);
        expect(reply.body.length).toBe(0);
      },
    );

    // These ranges are ignored rather than refused, so the client gets a complete answer and no
    // 416. If-Range counts only when it names the current tag. A date does not match, whatever it
    // says.
    it.each([
      ["several ranges", { range: "bytes=0-1,5-6" }],
      ["another unit", { range: "items=0-1" }],
      ["a range that ends before it starts", { range: "bytes=9-2" }],
      ["If-Range naming another tag", { range: "bytes=0-1", "if-range": '"stale"' }],
      ["If-Range with a date", { range: "bytes=0-1", "if-range": "Wed, 21 Oct 2015 07:28:00 GMT" }],
    ])("%s gets the whole asset with 200", async (_case, headers: Record<string, string>) => {
      const reply = await ask(local.handle.port, "/media/clip.txt", { headers });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(clip());
      expect(reply.headers["content-length"]).toBe(String(clipSize()));
    });

    it("a range is served when If-Range names the asset's own tag", async () => {
      const headers = { range: "bytes=1-2", "if-range": contentTag(clip()) };
      const reply = await ask(local.handle.port, "/media/clip.txt", { headers });
      expect(reply.status).toBe(206);
      // Bytes 1 to 2 inclusive are two bytes, hence slice(1, 3).
      expect(reply.body.toString()).toBe(clip().slice(1, 3));
    });

    // On a GET, "*" would give a 304 and the range would give two bytes. The POST finds the same
    // asset but ignores both headers and gets the full 200.
    it("ranges and tags play no part in other methods", async () => {
      const reply = await ask(local.handle.port, "/app.js", {
        method: "POST",
        headers: { range: "bytes=0-1", "if-none-match": "*" },
        body: "x",
      });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(files["app.js"]);
    });

    // The first two requests leave the connection open, and the third closes it, which ends the
    // reply. A length that did not fit its body would shift where the next answer starts.
    it("several answers in a row on one connection each keep their length", async () => {
      const reply = await askRaw(local.handle.port, [
        "GET /media/clip.txt HTTP/1.1\r\nHost: localhost\r\nRange: bytes=0-2\r\n\r\n",
        "GET /media/clip.txt HTTP/1.1\r\nHost: localhost\r\n\r\n",
        "GET /app.js HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      ]);
      // Cuts the stream at the status lines. The piece before the first one is empty and dropped,
      // and each other piece is parted into headers and body at the blank line. This works because
      // the bodies hold no line breaks, and the clip's characters run from "0" to "Z", which
      // leaves out the slash of "HTTP/1.1".
      const bodies = reply
        .split(/HTTP\/1\.1 \d+ [A-Za-z ]+\r\n/)
        .slice(1)
        .map((part) => part.split("\r\n\r\n")[1]);
      expect(bodies).toEqual([clip().slice(0, 3), clip(), files["app.js"]]);
    });
  });

  describe("why a request got the failure answer", () => {
    it.each([
      ["/missing.css", /^no such asset/],
      ["/%E4%B8.txt", /not valid percent-encoding/],
      ["/%2e%2e/index.html", /climbs out/],
      // A folder is no asset: the reason is the one any missing file gets, never the file system's own error.
      [
        "/fonts",
        /^no such asset \((No packaged asset under "case\/fonts"|No file .*fonts in the served folder)\)$/,
      ],
    ])("%s", async (path: string, reason: RegExp) => {
      // Emptied in place, so the harness and the test keep looking at the same array. Failures
      // left by earlier cases on the shared server would otherwise be counted here.
      local.failures.length = 0;
      await ask(local.handle.port, path);
      // The whole list is compared, so one request must give exactly one report. The path is
      // reported as it was requested, not decoded. The reason is matched by pattern below, since
      // its wording may differ between hosts.
      expect(local.failures.map(({ method, path, forwarded }) => ({ method, path, forwarded }))).toEqual([
        { method: "GET", path, forwarded: false },
      ]);
      expect(local.failures[0].reason).toMatch(reason);
    });

    it("a request that is answered is not reported", async () => {
      local.failures.length = 0;
      await ask(local.handle.port, "/index.html");
      expect(local.failures).toEqual([]);
    });
  });

  // Runs on a second server, because the setting changes the answers: /settings, /about and /docs
  // are misses on `local` and pages here.
  describe("the single-page-app fallback", () => {
    let spa: LocalServer;
    beforeAll(async () => {
      spa = await start({ domain: "localhost:1", config: { spaFallback: true } });
    });
    afterAll(async () => {
      await spa?.handle.close();
    });

    // The trailing slash matters. /about finds about.html, but /about/ looks for a page inside a
    // folder, finds none and falls back to the start page. /docs and /docs/ both reach
    // docs/index.html.
    it.each([
      // Client-side routes: the start page.
      ["/settings", "index.html"],
      ["/users/42/edit", "index.html"],
      ["/", "index.html"],
      // Pages of a static export: the route's own page first, then its folder's.
      ["/about", "about.html"],
      ["/docs", "docs/index.html"],
      ["/docs/", "docs/index.html"],
      ["/docs?tab=2", "docs/index.html"],
      // A folder without a page of its own, and a route that has only a page by name.
      ["/fonts", "index.html"],
      ["/about/", "index.html"],
    ])("a GET of %s, which names no asset, is answered with %s", async (path: string, file: string) => {
      const reply = await ask(spa.handle.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html");
      expect(reply.body.toString()).toBe(files[file]);
    });

    // HEAD is sent raw so that body bytes after the headers would show. The length is still that
    // of the page a GET returns: for /settings it is the 36 bytes of index.html.
    it.each([
      ["/about", "about.html"],
      ["/settings", "index.html"],
      ["/app.css", "app.css"],
    ])("a HEAD of %s is answered as a GET is, with the length of %s and no body", async (path, file) => {
      const reply = await askRaw(
        spa.handle.port,
        `HEAD ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      const get = await ask(spa.handle.port, path);
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      // Header names may be written in either case, so the reply is lowered before the search.
      expect(reply.toLowerCase()).toContain(`\r\ncontent-type: ${get.headers["content-type"]}\r\n`);
      expect(reply.toLowerCase()).toContain(`\r\ncontent-length: ${Buffer.byteLength(files[file])}\r\n`);
      expect(reply.endsWith("\r\n\r\n")).toBe(true);
    });

    it("the app starts at /, where a router's home route matches", async () => {
      // Without the fallback the start address ends in /index.html, as the restart cases show.
      // Comparing the whole list also proves that the page was loaded once.
      expect(spa.view.loaded).toEqual([`http://localhost:${spa.handle.port}/`]);
    });

    it("assets are still served as themselves", async () => {
      const reply = await ask(spa.handle.port, "/app.css");
      expect(reply.headers["content-type"]).toBe("text/css");
      expect(reply.body.toString()).toBe(files["app.css"]);
    });

    // The fallback takes neither broken or climbing paths nor methods that would change something,
    // even where a page exists, as for PUT /about. A last segment with a dot looks like a file, so
    // without an Accept for HTML it stays a miss.
    it.each([
      ["GET", "/missing.css"],
      ["GET", "/%2e%2e/secret"],
      ["GET", "/%zz"],
      ["POST", "/settings"],
      ["PUT", "/about"],
      // A route with a dot, asked for by a script rather than by a navigation.
      ["GET", "/users/john.doe"],
    ])("%s %s still gets the failure answer", async (method: string, path: string) => {
      const reply = await ask(spa.handle.port, path, { method });
      expect(reply.headers["content-type"]).toBe("text/plain");
      expect(reply.body.length).toBe(0);
    });

    // The counterpart of the case above: the same /users/john.doe gets the start page once the
    // Accept header asks for HTML. An asset that exists still wins, as /about.html shows.
    it.each([
      ["/users/john.doe", "index.html"],
      ["/releases/v1.2", "index.html"],
      ["/about.html", "about.html"],
      // A missing file asked for as a page is a route all the same.
      ["/gone.css", "index.html"],
    ])("a navigation to %s (Accept: text/html) is answered with %s", async (path: string, file: string) => {
      const reply = await ask(spa.handle.port, path, { headers: { accept: navigationAccept } });
      expect([reply.status, reply.headers["content-type"], reply.body.toString()]).toEqual([
        200,
        "text/html",
        files[file],
      ]);
    });
  });

  // A string for `spaFallback` names the page of last resort in place of index.html. The lookup of
  // a route's own page stays as it is with true, and "/" is still index.html.
  describe("a fallback page of its own name", () => {
    let named: LocalServer;
    beforeAll(async () => {
      named = await start({ domain: "localhost:1", config: { spaFallback: "200.html" } });
    });
    afterAll(async () => {
      await named?.handle.close();
    });

    // The third column is the request's headers. Only the dotted route needs the Accept of a
    // navigation to count as a page.
    it.each([
      // Routes without a page of their own: the named page, not index.html.
      ["/blog/first-post", "200.html", {}],
      ["/users/john.doe", "200.html", { accept: navigationAccept }],
      // Pages a static export wrote stay first.
      ["/about", "about.html", {}],
      ["/docs", "docs/index.html", {}],
      ["/", "index.html", {}],
    ])("%s is answered with %s", async (path: string, file: string, headers: Record<string, string>) => {
      const reply = await ask(named.handle.port, path, { headers });
      expect([reply.status, reply.body.toString()]).toEqual([200, files[file]]);
    });

    it("the app starts at /", async () => {
      expect(named.view.loaded).toEqual([`http://localhost:${named.handle.port}/`]);
    });
  });

  describe("the Host guard", () => {
    // The guard looks at the name alone: the port need not be the server's own, and case does not
    // matter.
    it.each(["localhost", "localhost:8080", "127.0.0.1", "127.0.0.1:31234", "LOCALHOST"])(
      "Host %s is served",
      async (host: string) => {
        const reply = await ask(local.handle.port, "/index.html", { headers: { host } });
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toBe(files["index.html"]);
      },
    );

    // Names that merely begin with an allowed one are refused, and so is the IPv6 loopback
    // address. With two Host lines, the good one does not make up for the other. The request is
    // HTTP/1.0 because that version allows leaving Host out, so the empty row is still a
    // well-formed request.
    it.each([
      ["Host: evil.example\r\n"],
      ["Host: evil.example:31234\r\n"],
      ["Host: localhost.evil.example\r\n"],
      ["Host: 127.0.0.1.nip.io\r\n"],
      ["Host: [::1]\r\n"],
      ["Host: localhost\r\nHost: evil.example\r\n"],
      [""],
    ])("%j is refused with 403 before any asset is read", async (hostLines: string) => {
      // Cleared first, so that the empty list at the end shows this request was turned away before
      // the asset store was asked.
      local.reads.length = 0;
      const reply = await askRaw(local.handle.port, `GET /index.html HTTP/1.0\r\n${hostLines}\r\n`);
      expect(reply).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
      expect(reply.endsWith("\r\n\r\n")).toBe(true);
      expect(local.reads).toEqual([]);
    });
  });

  describe("restarting", () => {
    it("binds the saved port again and does not reload the page", async () => {
      const first = await begin();
      expect(first.view.loaded).toEqual([`http://localhost:${first.handle.port}/index.html`]);
      // The port has to be free before the second start can bind it again. The prefs of the same
      // fake carry the saved number across.
      await first.handle.close();
      const again = await first.start(false);
      expect(again?.port).toBe(first.handle.port);
      // The page already stands on this port's address, so the count stays at the one load of the
      // first start.
      expect(first.view.loaded).toHaveLength(1);
      expect((await ask(first.handle.port, "/index.html")).body.toString()).toBe(files["index.html"]);
      await again?.close();
    });

    it("on a taken saved port binds a new one, saves it and loads the page although loadPage is false", async () => {
      const first = await begin();
      const saved = first.handle.port;
      await first.handle.close();
      first.fake.state.randoms = [Math.random()];
      // Taken after the close, since the port is busy until then, and held until the finally
      // block, so the second start cannot get it back.
      const squatter = await holdPort(saved);
      try {
        const again = await first.start(false);
        expect(again).not.toBeNull();
        expect(again?.port).not.toBe(saved);
        // The new port lies between 30000 and 39999.
        expect(again?.port).toBeGreaterThanOrEqual(30000);
        expect(again?.port).toBeLessThan(40000);
        // Gives work that the start left pending one turn of the event loop before the saved port
        // and the loaded address are checked.
        await new Promise((resolve) => setImmediate(resolve));
        expect(first.fake.prefs.get("pref_port")).toBe(again?.port);
        // The old address names a port this server no longer has, so the page must be loaded from
        // the new one even though the caller asked for no load.
        expect(first.view.loaded.at(-1)).toBe(`http://localhost:${again?.port}/index.html`);
        await again?.close();
      } finally {
        squatter.close();
      }
    });
  });

  // A function rather than the server itself, because `local` is still unset when this returns.
  // The host's own cases must call it inside a test, after beforeAll has run.
  return () => local;
}
