// Which pages get the bridge, through `launch()` on a real Chromium: the loopback server's own port and no
// other loopback page, the origin a configured start URL is redirected to, and nothing else.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebViewController } from "@tolvan/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

/**
 * Every load starts with a fresh, empty `got`, so what a test reads belongs to the current page
 * alone. The listener is added in a script ahead of the body, and each message is kept as JSON
 * text, which makes member order part of the comparison.
 */
const recorder = `<!doctype html><meta charset="utf-8"><script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script><body>page</body>`;

/**
 * The whole expected answer as text: type, id, data, in that order. Because the id comes back in
 * it, a test can tell which post was answered.
 */
const answered = (id: string) =>
  `{"type":"hideSplash","id":"${id}","data":{"status":"success","result":true}}`;

/** A plain HTTP server on 127.0.0.1: a recording page everywhere, a redirect where `redirect` says. */
async function pageServer(redirect?: () => string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    // Without `redirect`, `/start` gets the recording page like any other path. The callback runs
    // per request, so the target is worked out only when the browser asks.
    if (redirect !== undefined && req.url === "/start") {
      res.writeHead(302, { location: redirect() }).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(recorder);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Waits until the recorder's script has run before posting, so an answer cannot arrive ahead of
 * its listener. The id is pasted into JSON inside a single-quoted script string, so it must hold
 * no quotes or backslashes.
 */
async function showAndPost(app: TolvanApp, url: string, id: string): Promise<void> {
  await app.page.goto(url);
  await app.page.waitForFunction("typeof got === 'object'");
  await app.page.evaluate(`ReactNativeWebView.postMessage('{"type":"hideSplash","id":"${id}"}')`);
}

/**
 * An answer that should not come gives nothing to poll for, so this pauses for a fixed 300 ms and
 * then reads what the page got.
 */
async function receivedAfterAWhile(app: TolvanApp): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return app.page.evaluate("got") as Promise<string[]>;
}

let workDir: string;
const servers: Server[] = [];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-senders-"));
});

afterAll(async () => {
  for (const server of servers) server.close();
  // `workDir` is still unset if creating the folder failed, and then there is nothing to remove.
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe("served by the loopback server", () => {
  let app: TolvanApp;
  let other: number;
  const lines: string[] = [];

  beforeAll(async () => {
    const assetDir = join(workDir, "assets");
    await mkdir(assetDir);
    await writeFile(join(assetDir, "index.html"), recorder);
    const dataDir = join(workDir, "local");
    await mkdir(dataDir);
    // A store cut short by a crash: the app must start all the same.
    await writeFile(join(dataDir, "preferences.json"), '{"pref_port": 3');
    const served = await pageServer();
    servers.push(served.server);
    other = served.port;
    app = await launch({
      appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
      headless: true,
      dataDir,
      assetDir,
      consoleLineLimit: 3,
      onConsole: (line) => lines.push(line),
    });
    // The tests below read `app.state.localServer` and navigate on their own, so the first load
    // has to be over before they begin.
    await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
  });

  afterAll(() => app?.close());

  it("starts from a damaged store, keeps the file aside and says so", async () => {
    expect(app.state.localServer).not.toBeNull();
    expect(lines.filter((line) => line.includes("could not be read"))).toHaveLength(1);
    const names = await readdir(join(workDir, "local"));
    expect(names.filter((name) => name.startsWith("preferences.json.damaged-"))).toHaveLength(1);
  });

  it("answers its own port under both loopback names, and no page on another loopback port", async () => {
    const own = app.state.localServer!.port;
    for (const host of ["localhost", "127.0.0.1"]) {
      await showAndPost(app, `http://${host}:${own}/index.html`, host);
      // Comparing the whole array also rules out a second answer to the same post.
      await eventually(async () => expect(await app.page.evaluate("got")).toEqual([answered(host)]));
    }
    for (const host of ["localhost", "127.0.0.1"]) {
      await showAndPost(app, `http://${host}:${other}/page.html`, "foreign");
      // The dropped-message line shows that the post did reach the app, so the empty `got` checked
      // next means refused and not merely slow.
      await eventually(() =>
        expect(lines).toContain(
          `Bridge message dropped: http://${host}:${other}/page.html is not a page of this app`,
        ),
      );
      expect(await receivedAfterAWhile(app)).toEqual([]);
    }
  });

  it("keeps only a window of the latest console lines, while onConsole hears every one", async () => {
    const before = lines.length;
    await app.page.evaluate("for (let i = 0; i < 50; i++) ReactNativeWebView.postMessage('not json ' + i)");
    await eventually(() => expect(lines.length - before).toBeGreaterThanOrEqual(50));
    expect(app.consoleLines).toHaveLength(3);
    // With a limit of 3, the window must equal the last three lines that `onConsole` heard, in the
    // same order.
    expect(app.consoleLines).toEqual(lines.slice(-3));
  });
});

describe("a configured start URL that redirects", () => {
  let app: TolvanApp;
  let start: number;
  let landing: number;
  let stranger: number;

  beforeAll(async () => {
    const target = await pageServer();
    landing = target.port;
    const redirecting = await pageServer(() => `http://localhost:${landing}/home`);
    start = redirecting.port;
    const third = await pageServer();
    stranger = third.port;
    servers.push(target.server, redirecting.server, third.server);
    app = await launch({
      appConfig: shippedConfig({ url: `http://127.0.0.1:${start}/start` }),
      headless: true,
      dataDir: join(workDir, "remote"),
    });
    await app.page.waitForURL(`http://localhost:${landing}/home`);
  });

  afterAll(() => app?.close());

  it("answers the page it arrived at, the configured origin, and nothing else", async () => {
    const view: WebViewController = app.state.controller;
    expect(await view.currentUrl()).toBe(`http://localhost:${landing}/home`);
    await app.page.waitForFunction("typeof got === 'object'");
    // Posts by hand because `showAndPost` would navigate first, and this case needs the page the
    // redirect itself led to.
    await app.page.evaluate(`ReactNativeWebView.postMessage('{"type":"hideSplash","id":"arrived"}')`);
    await eventually(async () => expect(await app.page.evaluate("got")).toEqual([answered("arrived")]));

    // Only `/start` redirects on this server; `/other` stays on the configured origin and records.
    await showAndPost(app, `http://127.0.0.1:${start}/other`, "configured");
    await eventually(async () => expect(await app.page.evaluate("got")).toEqual([answered("configured")]));

    // Shares the host name `localhost` with the accepted landing page and differs by port, so
    // matching the host alone would wrongly answer it.
    await showAndPost(app, `http://localhost:${stranger}/x`, "stranger");
    expect(await receivedAfterAWhile(app)).toEqual([]);
  });
});
