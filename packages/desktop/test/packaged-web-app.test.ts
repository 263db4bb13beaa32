// A web developer's own build, as a bundler writes it, served by the loopback server through
// `launch({ assetDir })` in a real Chromium; and what the page does, as the desk shows it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

/** A module exporting add(i32, i32) -> i32. */
const addWasm = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03,
  0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20,
  0x00, 0x20, 0x01, 0x6a, 0x0b,
]);

/** The name of an asset with a space and CJK characters, as a bundler copies it from public/. */
const oddName = "说明 文件.txt";

/** What a bundler writes: hashed script and style, a font, JSON, wasm, a lazily loaded chunk. */
const build: Record<string, string | Uint8Array> = {
  "index.html": `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Vite + React</title>
    <script type="module" crossorigin src="/assets/index-B4x9Kq2d.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-Dp3fQ1sZ.css">
  </head>
  <body><div id="root"></div></body>
</html>`,
  "assets/index-Dp3fQ1sZ.css": `@font-face { font-family: App; src: url(/assets/inter-CsYz81aB.woff2) format("woff2"); }
body { color: rgb(1, 2, 3); margin: 0; font-family: App, sans-serif; }`,
  "assets/index-B4x9Kq2d.js": `const results = (window.results = {});
results.route = location.pathname;
const { greet } = await import("./chunk-a1B2c3D4.js");
results.chunk = greet();
results.json = await (await fetch("/data/config-9fK2.json")).json();
const { instance } = await WebAssembly.instantiateStreaming(fetch("/assets/add-Q8w2Lr.wasm"));
results.wasm = instance.exports.add(40, 2);
results.text = await (await fetch(${JSON.stringify(`/${encodeURI(oddName)}`)})).text();
results.font = (await (await fetch("/assets/inter-CsYz81aB.woff2")).arrayBuffer()).byteLength;
results.done = true;`,
  "assets/chunk-a1B2c3D4.js": `export const greet = () => "chunk loaded";`,
  "assets/inter-CsYz81aB.woff2": Uint8Array.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 0, 0]),
  "assets/add-Q8w2Lr.wasm": addWasm,
  "data/config-9fK2.json": `{"theme":"dark"}`,
  [oddName]: "served by its own name",
  "broken.html": `<!doctype html><meta charset="utf-8"><title>broken</title>
<link rel="stylesheet" href="/styles.unknownext">
<script>
console.error("from the page", 42);
console.log("just saying");
setTimeout(() => { throw new TypeError("thrown by the page"); });
Promise.reject(new Error("rejected by the page"));
fetch("http://127.0.0.1:9/nothing").catch(() => {});
fetch("/missing-asset.css");
</script>
<script type="module" src="/missing-module.js"></script>
<img src="/missing-image.png">
<link rel="modulepreload" href="/missing-preload.js">
<link rel="preload" as="script" href="/missing-preload2.js">
<link rel="preload" as="font" href="/missing-font.woff2" crossorigin>
<link rel="stylesheet" href="/missing-sheet.css">
<script>import("/missing-chunk.js").catch(()=>{}); new Worker("/missing-worker.js");</script>
<iframe src="/missing-frame"></iframe>
<video src="/missing-video.mp4"></video>
<audio src="/missing-audio.mp3" autoplay></audio>`,
  "styles.unknownext": "body { color: red }",
};

let dir: string;
let app: TolvanApp;
/**
 * Filled by the listener attached after launch and searched by `contentTypeOf`.
 */
const responses: Response[] = [];
/**
 * Each entry is the line and whether it counts as an error. The tests empty the array in place,
 * because the launch callback keeps pushing to this same one.
 */
const pageLines: Array<[string, boolean]> = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-build-"));
  const web = join(dir, "dist");
  for (const [name, content] of Object.entries(build)) {
    // The trailing ".." gives the file's parent: "assets/chunk-a1B2c3D4.js" makes dist/assets,
    // "index.html" just dist. `recursive` also keeps a folder that already exists from being an
    // error.
    await mkdir(join(web, name, ".."), { recursive: true });
    await writeFile(join(web, name), content);
  }
  app = await launch({
    appConfig: shippedConfig({ url: null, spaFallback: true }),
    assetDir: web,
    headless: true,
    dataDir: join(dir, "phone"),
    onPageConsole: (line, isError) => void pageLines.push([line, isError]),
  });
  app.page.on("response", (response) => void responses.push(response));
});

afterAll(async () => {
  // The app goes first because its data directory lies inside `dir`. The `?.` covers a launch that
  // failed, where `app` was never assigned and the folder still has to be removed.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Compares the path alone, so the port does not matter, and takes the first response for it. A
 * URL's pathname stays percent-encoded, so the odd name has to be passed through `encodeURI`. A
 * path that was never requested gives undefined, which then shows up as a mismatch in the table of
 * types.
 */
function contentTypeOf(path: string): string | undefined {
  return responses.find((r) => new URL(r.url()).pathname === path)?.headers()["content-type"];
}

describe("a bundler's build served by the loopback server", () => {
  it("renders styled, loads every file with its type, and instantiates the wasm while it streams", async () => {
    // With the fallback on, the app starts at "/", which the fallback answers with index.html.
    await app.page.waitForURL(/^http:\/\/localhost:\d+\/$/, { waitUntil: "load" });
    // The page's script sets `done` as its last step, after all its awaits. Until then
    // `window.results` is missing or half filled and the expectation fails, so the values compared
    // below are complete.
    const results = await eventually(async () => {
      const got = await app.page.evaluate("window.results");
      expect(got).toMatchObject({ done: true });
      return got;
    });
    // Each value proves one file arrived intact: 42 is the wasm's add(40, 2), and 8 is the byte
    // length of the font stub in `build`.
    expect(results).toEqual({
      route: "/",
      chunk: "chunk loaded",
      json: { theme: "dark" },
      wasm: 42,
      text: "served by its own name",
      font: 8,
      done: true,
    });
    // Reads the computed colour, so the style sheet must have been applied and not merely fetched.
    expect(await app.page.evaluate("getComputedStyle(document.body).color")).toBe("rgb(1, 2, 3)");
    // The types matter to the browser: module scripts are refused without a JavaScript type, and
    // `instantiateStreaming` rejects anything but application/wasm. Pairing each path with its
    // type makes a mismatch name the file.
    expect(
      [
        "/assets/index-B4x9Kq2d.js",
        "/assets/chunk-a1B2c3D4.js",
        "/assets/index-Dp3fQ1sZ.css",
        "/assets/inter-CsYz81aB.woff2",
        "/assets/add-Q8w2Lr.wasm",
        "/data/config-9fK2.json",
        `/${encodeURI(oddName)}`,
      ].map((path) => [path, contentTypeOf(path)]),
    ).toEqual([
      ["/assets/index-B4x9Kq2d.js", "application/javascript"],
      ["/assets/chunk-a1B2c3D4.js", "application/javascript"],
      ["/assets/index-Dp3fQ1sZ.css", "text/css"],
      ["/assets/inter-CsYz81aB.woff2", "font/woff2"],
      ["/assets/add-Q8w2Lr.wasm", "application/wasm"],
      ["/data/config-9fK2.json", "application/json"],
      [`/${encodeURI(oddName)}`, "text/plain"],
    ]);
  });

  it("survives a reload of a client-side route", async () => {
    // `pushState` changes the address without a request. It is the reload that asks the server for
    // /settings/profile, a path no file in `build` has.
    await app.page.evaluate("history.pushState(null, '', '/settings/profile')");
    await app.page.reload({ waitUntil: "load" });
    const results = await eventually(async () => {
      const got = await app.page.evaluate("window.results");
      expect(got).toMatchObject({ done: true });
      return got as { route: string; wasm: number };
    });
    // The script takes `route` from the address, so the fallback must have answered index.html
    // without redirecting to "/". The wasm and the colour show that the assets still load from a
    // nested route: their URLs start at the root, and the chunk's relative import resolves against
    // the module, not the page.
    expect(results.route).toBe("/settings/profile");
    expect(results.wasm).toBe(42);
    expect(await app.page.evaluate("getComputedStyle(document.body).color")).toBe("rgb(1, 2, 3)");
  });
});

describe("what the page does", () => {
  it("its console, errors, failed requests and the server's failure answers reach the handle, apart from the app's lines", async () => {
    const origin = new URL(app.page.url()).origin;
    // Emptied in the same step as `before` is taken, with no await between, so `pageLines` and the
    // tail of `app.pageConsoleLines` cover the same stretch and can be compared line by line
    // below.
    pageLines.length = 0;
    const before = app.pageConsoleLines.length;
    await app.page.goto(`${origin}/broken.html`);
    // Pairs of pattern and error flag. Only the plain `console.log` is expected as a non-error.
    const wanted: Array<[RegExp, boolean]> = [
      [/^console\.error: from the page 42 \(.*\/broken\.html:\d+:\d+\)$/, true],
      [/^console\.log: just saying/, false],
      [/^Uncaught TypeError: thrown by the page/, true],
      [/rejected by the page/, true],
      [/^Request failed: GET http:\/\/127\.0\.0\.1:9\/nothing: net::ERR_/, true],
      // The file the served folder lacks, not the phone's asset key ("case/missing-asset.css").
      [
        new RegExp(
          `^Loopback server: GET /missing-asset\\.css got the empty answer: no such asset \\(No file ${dir}/dist/missing-asset\\.css in the served folder\\)$`,
        ),
        true,
      ],
      [/^Style sheet refused: http:\/\/localhost:\d+\/styles\.unknownext came as "text\/plain"/, true],
    ];
    // The lines come from timers, rejections and network answers, so no order is assumed; each
    // pattern just has to turn up with its flag. `String(pattern)` names the one still missing
    // when this fails.
    await eventually(() => {
      for (const [pattern, isError] of wanted)
        expect(pageLines, String(pattern)).toContainEqual([expect.stringMatching(pattern), isError]);
    });
    // Chromium gives up on some requests after the empty answer: that says nothing the line above did not.
    await eventually(() =>
      expect(pageLines).toContainEqual([
        expect.stringMatching(/GET \/missing-audio\.mp3 got the empty answer/),
        true,
      ]),
    );
    // Checked only once the line for the audio file, the last element in the page, has arrived.
    // Earlier, an empty result could simply mean that the requests had not failed yet.
    expect(pageLines.filter(([line]) => /localhost:\d+\/missing-.*ERR_ABORTED/.test(line))).toEqual([]);
    // Same lines in the same order: the callback and the handle's own list must not drift apart.
    expect(app.pageConsoleLines.slice(before)).toEqual(pageLines.map(([line]) => line));
    expect(app.consoleLines.some((line) => line.includes("from the page"))).toBe(false);
  });

  it("a request of another client (a curl) is told as the app's line, not as the page's", async () => {
    const { port } = new URL(app.page.url());
    pageLines.length = 0;
    // This is Node's `fetch`, run in the test process, so the request reaches the server without
    // passing through the page. The user agent set here is the one quoted in the expected line.
    const answer = await fetch(`http://localhost:${port}/not-from-the-page.js`, {
      headers: { "user-agent": "curl/8.5.0" },
    });
    // The fallback does not step in here: /settings/profile was answered with index.html, while
    // this missing .js path gets status 200 and an empty body.
    expect([answer.status, await answer.text()]).toEqual([200, ""]);
    await eventually(() =>
      expect(app.consoleLines).toContainEqual(
        expect.stringMatching(
          /^Loopback server: GET \/not-from-the-page\.js from another client \(curl\/8\.5\.0\) got the empty answer: no such asset/,
        ),
      ),
    );
    // Looked at after the app's line has arrived, so the request has been reported by then and its
    // absence here means something.
    expect(pageLines.filter(([line]) => line.includes("not-from-the-page"))).toEqual([]);
  });
});
