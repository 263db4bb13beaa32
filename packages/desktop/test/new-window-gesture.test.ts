// Windows a page asks for, through `launch()` on a real Chromium: only a person's gesture opens one, one window
// per gesture, only from a frame of the app's own pages, and a form aimed at a window is sent once.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

const page = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;

let workDir: string;
let home: Server;
let homeOrigin: string;
let foreign: Server;
let foreignOrigin: string;
/** The requests that reached the app's server, as "METHOD path". */
const homeRequests: string[] = [];
/**
 * One app serves both groups of tests, so its lists of launched addresses and console lines carry
 * over from test to test.
 */
let app: TolvanApp;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-new-window-"));
  // Another site's page, framed by the app's: it asks for windows of the app's own pages and of its own.
  foreign = createServer((_req, res) => {
    // The page is built per request. That is why it can name homeOrigin, which is still unset when
    // this server is created and gets its value further down.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(
      page(`<button id="take" onclick="window.open('${homeOrigin}/start?taken')">take</button>
<button id="ad" onclick="window.open('https://ads.example/')">ad</button>
<a id="kept" href="https://ads.example/kept" target="_blank" onclick="event.stopPropagation()">kept</a>`),
    );
  });
  foreignOrigin = await listen(foreign);
  home = createServer((req, res) => {
    // Logged before any branch, so the log also holds requests the browser makes by itself, such
    // as the one for a favicon.
    homeRequests.push(`${req.method} ${req.url}`);
    const html = (body: string) =>
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(body));
    if (req.url === "/flood") {
      // Runs while the page loads, so no click stands behind any of the 50 requests.
      html(`<script>for (let i = 0; i < 50; i++) window.open("https://ads.example/" + i);</script>`);
      return;
    }
    if (req.url === "/steal") {
      // A page that stands in for the global's own name, to hear what the app's scripts hand the page script.
      html(`<script>
Object.defineProperty(window, "globalThis", { configurable: true, get() {
  return { get __tolvanGesture() { return (token) => { window.stolen = token; throw new Error("kept"); }; } };
} });
</script>
<button id="steal" onclick="window.open(location.origin + '/start?taken')">steal</button>
<button id="flood" onclick="for (let i = 0; i < 5; i++) { if (window.stolen) window.__tolvanGesture(window.stolen); window.open('https://ads.example/' + i); }">flood</button>`);
      return;
    }
    if (req.url === "/framed") {
      html(`<iframe src="${foreignOrigin}/frame"></iframe>`);
      return;
    }
    // Served for every other path, so /start, /order and /start?taken show the same page. The link
    // stops its click from bubbling, so a bubbling listener on the window would not hear it.
    html(`<a id="kept" href="https://shop.example/kept" target="_blank" onclick="event.stopPropagation()">kept</a>
<button id="three" onclick="for (const n of [1, 2, 3]) window.open('https://shop.example/' + n)">three</button>
<form id="order" method="post" action="/order" target="_blank"><input name="item" value="tea"><button id="send">send</button></form>
<form id="search" action="https://search.example/find" target="_blank"><input name="q" value="tea"><button id="find">find</button></form>`);
  });
  // The home server must be up before launch, since the app's start address is built from its
  // port.
  homeOrigin = await listen(home);
  app = await launch({
    appConfig: shippedConfig({ url: `${homeOrigin}/start` }),
    headless: true,
    dataDir: join(workDir, "data"),
  });
  await app.page.waitForURL(`${homeOrigin}/start`);
});

afterAll(async () => {
  // The optional calls here let the clean-up run even when the setup failed before it had filled
  // these variables.
  await app?.close();
  home?.close();
  foreign?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * That something does not happen cannot be polled for, so the tests give a late window this fixed
 * time to show up before they check that none did.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 400));

describe("a window", () => {
  let launched: number;
  beforeEach(async () => {
    await app.page.goto(`${homeOrigin}/start`);
    // Remembers how long the list already is; opened() then gives just the addresses added since,
    // whatever earlier tests launched.
    launched = app.launchedUrls.length;
  });
  const opened = () => app.launchedUrls.slice(launched);

  it("opens for none of a load-time script's requests", async () => {
    await app.page.goto(`${homeOrigin}/flood`);
    await settled();
    expect(opened()).toEqual([]);
    expect(
      app.consoleLines.filter((line) => line.includes("no tap or click asked for it")).length,
    ).toBeGreaterThan(0);
  });

  it("opens once for one click, however many the page asks for in it", async () => {
    await app.page.click("#three");
    // The poll proves that the first window arrives; the check after the wait proves that the
    // second and third requests of the same click add nothing.
    await eventually(() => expect(opened()).toEqual(["https://shop.example/1"]));
    await settled();
    expect(opened()).toEqual(["https://shop.example/1"]);
    // The next click is a gesture of its own.
    await app.page.click("#three");
    await eventually(() => expect(opened()).toEqual(["https://shop.example/1", "https://shop.example/1"]));
  });

  it("opens for a click on the app's own link whose listener keeps the click from the window", async () => {
    await app.page.click("#kept");
    await eventually(() => expect(opened()).toEqual(["https://shop.example/kept"]));
  });

  it("never opens for another site's frame inside the app's page, nor takes the app's view anywhere", async () => {
    await app.page.goto(`${homeOrigin}/framed`);
    const frame = app.page.frameLocator("iframe");
    await frame.locator("#take").click();
    await frame.locator("#ad").click();
    // A link whose own listener keeps the click from the window: Chromium asks for the window itself.
    await frame.locator("#kept").click();
    await settled();
    expect(opened()).toEqual([]);
    // The frame's first button asks for a page of the app's own, which could have been loaded in
    // the app's view instead of a window; the address shows that it was not.
    expect(app.page.url()).toBe(`${homeOrigin}/framed`);
    for (const url of [`${homeOrigin}/start?taken`, "https://ads.example/"])
      expect(app.consoleLines).toContain(
        `A window for ${url} was not opened (a frame of another site asked for it)`,
      );
  });

  it("of a form is sent once: in the app's view for the app's own page, by the browser for another site", async () => {
    // The log is shared by the whole file, so only what comes after this mark belongs to the form.
    const before = homeRequests.length;
    await app.page.click("#send");
    await app.page.waitForURL(`${homeOrigin}/order`);
    await settled();
    // A form sent both from a new window and in the view would leave "POST /order" here twice. The
    // favicon is left out because the browser asks for it on its own.
    expect(homeRequests.slice(before).filter((line) => !line.endsWith("/favicon.ico"))).toEqual([
      "POST /order",
    ]);
    await app.page.goto(`${homeOrigin}/start`);
    await app.page.click("#find");
    // This form has no method, so it is sent as a GET and its field ends up in the address: q with
    // the value tea gives ?q=tea.
    await eventually(() => expect(opened()).toEqual(["https://search.example/find?q=tea"]));
    await settled();
    expect(app.page.url()).toBe(`${homeOrigin}/start`);
  });
});

describe("the app's own gesture", () => {
  it("cannot be heard by a page that stands in for globalThis: the view's step there goes on", async () => {
    await app.page.goto(`${homeOrigin}/steal`);
    // This group has no beforeEach, so the test takes its own mark in the list.
    const launched = app.launchedUrls.length;
    await app.page.click("#steal");
    await settled();
    // The flood button exists only on /steal. Once the view has moved on to /start?taken, a click
    // on it would wait for an element that is not there.
    if (app.page.url() === `${homeOrigin}/steal`) await app.page.click("#flood");
    await settled();
    // The flood asks for five windows, each after trying to replay a token the page may have
    // caught; more than one launched address would mean that the replay counted as a gesture.
    expect(app.launchedUrls.slice(launched).length).toBeLessThanOrEqual(1);
    // The window asked for is a page of the app's own, so it is shown in the app's view and leaves
    // no launched address.
    expect(app.page.url()).toBe(`${homeOrigin}/start?taken`);
  });

  it("cannot be told by a page: its function's text names no secret", async () => {
    await app.page.goto(`${homeOrigin}/start`);
    const text = String(
      await app.page.evaluate(
        "String(Object.getOwnPropertyDescriptor(globalThis, '__tolvanGesture')?.value)",
      ),
    );
    // Also proves that the function was found: for a missing property the text would be
    // "undefined", and the check below would pass without having looked at anything.
    expect(text).toContain("token === secret");
    // The text may mention the variable, but it must not contain a run of 32 lower-case hex
    // digits.
    expect(text).not.toMatch(/[0-9a-f]{32}/);
  });
});
