// What every host's loopback server answers for packaged assets, the Host guard and a restart, over real
// sockets. The host's start must serve `assetFiles` (and whatever its own cases add) under the case folder.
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
  "%2e%2e": "a file with a strange name",
};

/** Request path, content type, and the file whose text comes back. */
export type ServedAsset = readonly [path: string, contentType: string, file: string];

/**
 * What a host adds to the shared cases. `files` replaces the default map instead of extending it,
 * and the shared cases look up their expected texts there by name.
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
  // The test functions arrive as an argument, so the cases themselves import no test runner.
  const { describe, it, expect, beforeAll, afterAll } = t;
  const files = options.files ?? assetFiles;
  // The restart cases close the server they work on, so each begins one of its own and leaves the
  // shared one running.
  const begin = () => start({ domain: "localhost:1" });
  let local: LocalServer;

  beforeAll(async () => {
    local = await begin();
  });

  afterAll(async () => {
    // `local` is unset when the start failed; the optional call keeps the teardown from adding a
    // second error to that one.
    await local?.handle.close();
  });

  describe("assets over a real socket", () => {
    // The query plays no part in finding the file. Extensions are matched by case: "/logo.png" is
    // an image, while "/LOGO.PNG" falls back to text/plain. "/apx" and "/APX/x" show that names
    // close to a forwarded prefix still come from the assets.
    it.each([
      ["/index.html?v=2", "text/html", "index.html"],
      ["/app.js", "application/javascript", "app.js"],
      ["/logo.png", "image/png", "logo.png"],
      ["/fonts/f.otf", "application/x-font-otf", "fonts/f.otf"],
      ["/app.css", "text/plain", "app.css"],
      ["/data.json", "text/plain", "data.json"],
      ["/LOGO.PNG", "text/plain", "LOGO.PNG"],
      ["/a.tar.gz", "text/plain", "a.tar.gz"],
      ["/.js", "text/plain", ".js"],
      ["/apx", "text/plain", "apx"],
      ["/APX/x", "text/plain", "APX/x"],
      ["/%2e%2e", "text/plain", "%2e%2e"],
      ...(options.served ?? []),
    ])("%s is served as %s", async (path: string, contentType: string, file: string) => {
      const reply = await ask(local.handle.port, path);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(contentType);
      expect(reply.body.toString()).toBe(files[file]);
      expect(reply.headers["content-length"]).toBe(String(reply.body.length));
    });

    // Paths that climb out of the folder, plainly or through escapes and a backslash, get the same
    // answer as a file that does not exist.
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
      "*",
      ...(options.notFound ?? []),
    ])("%s finds no asset", async (path: string) => {
      // The request is written out by hand because an HTTP client may normalise a target such as
      // "/../secret.txt" before sending it. `Connection: close` ends the reply, so it can be read
      // to its end.
      const reply = await askRaw(
        local.handle.port,
        `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      // A missing asset is answered with 200 and an empty text body, not with 404.
      expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(reply).toMatch(/\r\ncontent-type: text\/plain\r\n/i);
      expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
      // The blank line after the headers is the last thing received, so no body bytes followed it.
      expect(reply.endsWith("\r\n\r\n")).toBe(true);
    });
  });

  describe("the Host guard", () => {
    // The name is compared without regard to case, and the port is not compared: 8080 lies outside
    // the range the server draws from and is accepted.
    it.each(["localhost", "localhost:8080", "127.0.0.1", "127.0.0.1:31234", "LOCALHOST"])(
      "Host %s is served",
      async (host: string) => {
        const reply = await ask(local.handle.port, "/index.html", { headers: { host } });
        expect(reply.status).toBe(200);
        expect(reply.body.toString()).toBe(files["index.html"]);
      },
    );

    // Each row holds whole header lines, so one can send two Host headers and another none.
    // "localhost.evil.example" and "127.0.0.1.nip.io" begin with an accepted name, which a mere
    // prefix test would let through. A second, foreign Host spoils the request although the first
    // is fine.
    it.each([
      ["Host: evil.example\r\n"],
      ["Host: evil.example:31234\r\n"],
      ["Host: localhost.evil.example\r\n"],
      ["Host: 127.0.0.1.nip.io\r\n"],
      ["Host: [::1]\r\n"],
      ["Host: localhost\r\nHost: evil.example\r\n"],
      [""],
    ])("%j is refused with 403 before any asset is read", async (hostLines: string) => {
      // Emptied in place, since the server goes on recording into this same array.
      local.reads.length = 0;
      // HTTP/1.0 allows a request without a Host header, which 1.1 requires, so the empty row can
      // reach the guard.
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
      await first.handle.close();
      // Starts again over the same preferences and view, which is how the saved port is found and
      // why `loaded` can show a second load.
      const again = await first.start(false);
      expect(again?.port).toBe(first.handle.port);
      expect(first.view.loaded).toHaveLength(1);
      expect((await ask(first.handle.port, "/index.html")).body.toString()).toBe(files["index.html"]);
      await again?.close();
    });

    it("on a taken saved port binds a new one, saves it and loads the page although loadPage is false", async () => {
      const first = await begin();
      const saved = first.handle.port;
      await first.handle.close();
      // An empty list would make the fake draw 0.5 and so port 35000 each time, which something
      // else on the machine may hold. Only the first draw uses this value; a further one would
      // fall back to 0.5.
      first.fake.state.randoms = [Math.random()];
      // Taken only after the first server has closed, since both need the same port.
      const squatter = await holdPort(saved);
      try {
        // The port stays held through all the retries, so this start waits out the real pauses,
        // 850 ms in all.
        const again = await first.start(false);
        expect(again).not.toBeNull();
        expect(again?.port).not.toBe(saved);
        expect(again?.port).toBeGreaterThanOrEqual(30000);
        expect(again?.port).toBeLessThan(40000);
        // Saving the port and loading the page are detached from the start, so they get one turn
        // of the event loop to finish.
        await new Promise((resolve) => setImmediate(resolve));
        expect(first.fake.prefs.get("pref_port")).toBe(again?.port);
        expect(first.view.loaded.at(-1)).toBe(`http://localhost:${again?.port}/index.html`);
        await again?.close();
      } finally {
        squatter.close();
      }
    });
  });

  // A function, because `local` is only assigned once `beforeAll` has run, after this return.
  return () => local;
}
