// The whole shell on a real Chromium through `launch()`: the page's own view of the bridge, the back button,
// native events, the keyboard, pause and resume, and a second start on the same phone.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildCase } from "../../../scripts/build-case.mjs";
import { launch, type TolvanApp } from "../src/launch";
import { ChromiumWebViewFactory, deviceUserAgent } from "../src/web-view";
import { eventually } from "./eventually";
import { localCertificate, startUpstream } from "./server-harness";
import { caseDir, shippedConfig } from "./shipped-launch-config";

/** What the test pages keep in their global scope. */
interface PageGlobals {
  /** JSON.stringify of the data of every 'message' event on the document, in arrival order. */
  got: string[];
  marker?: string;
  ReactNativeWebView: { postMessage(text: string): void };
}

/**
 * The script stands in the head, so the listener is there before the body is parsed. `var`
 * matters: it makes `got` a property of the global object, which is how the helpers below reach it
 * through `globalThis`.
 */
const recorder = `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script>`;

const homePage = `<!doctype html><html><head>${recorder}<title>home</title></head><body>home</body></html>`;

/** Pages of another site: one that records what it is sent, and a frame that asks the host for something. */
function otherSitePage(path: string): string {
  if (path === "/frame.html") {
    return `<!doctype html><script>ReactNativeWebView.postMessage('{"type":"hideSplash","id":"from-frame"}')</script>`;
  }
  return `<!doctype html><html><head>${recorder}</head><body>elsewhere</body></html>`;
}

/**
 * Starts with a space because it is appended directly to the web view's own agent.
 */
const userAgentTag = " qeloApp nuApp";
const apiChannel = "com.app.qelo/api";
const customBack = '{"stage":{"type":"back","func":"custom"}}';

/**
 * One app serves the whole first group, so its tests depend on their order: each must leave the
 * home page shown, and the one that ends the app comes last. `dataDir` and `port` outlive it, as
 * the second start has to find the saved port in the same folder.
 */
let workDir: string;
let dataDir: string;
let other: { server: Server; origin: string };
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let app: TolvanApp;
const errorLines: string[] = [];
let home: string;
let port: number;

function post(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (globalThis as unknown as PageGlobals).ReactNativeWebView.postMessage(t), text);
}

function received(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).got.slice());
}

async function clearReceived(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as PageGlobals).got.length = 0;
  });
}

/**
 * Waits for at least `count` messages but returns all that are there, so an exact comparison also
 * catches a surplus one that has arrived by then.
 */
async function waitForReceived(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => (globalThis as unknown as PageGlobals).got.length >= n, count);
  return received(page);
}

function viewportHeight(page: Page): Promise<number> {
  return page.evaluate("innerHeight") as Promise<number>;
}

/**
 * `from` is the length of `consoleLines` noted before the action under test, which leaves out
 * answers to earlier tests.
 */
function rspLines(from: number): string[] {
  return app.consoleLines.slice(from).filter((line) => line.startsWith("RSP "));
}

/** Whether something answers HTTP on 127.0.0.1:port, over a connection of its own. */
function answersHttp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection each time. One kept alive from an earlier request
    // would say nothing about whether the port still accepts connections.
    const req = request({ host: "127.0.0.1", port, path: "/index.html", agent: false }, (res) => {
      // The body is of no interest but has to be drained, or the connection would stay occupied.
      res.resume();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves to false and
    // callers can poll for either value.
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** Waits until the start page from the loopback server is shown and its script has run. */
async function startPageShown(page: Page): Promise<number> {
  await page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
  // Pages with the recorder are ready once `got` is an array. The demo app of the second start is
  // not built from it, so for such a page a completed load counts instead.
  await page.waitForFunction("typeof got === 'object' || document.readyState === 'complete'");
  return Number(new URL(page.url()).port);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-e2e-"));
  dataDir = join(workDir, "phone");
  const assetDir = join(workDir, "assets");
  await mkdir(assetDir);
  await writeFile(join(assetDir, "index.html"), homePage);

  const cert = await localCertificate();
  // Stands for the app's domain: requests under `/apx/` are forwarded here, and it keeps them for
  // the user agent test to look at.
  upstream = await startUpstream(cert, (_, res) => {
    res.end("forwarded");
  });
  // 127.0.0.2 is loopback too, but not an origin the app counts as its own.
  const server = createServer((req, res) => {
    // `req.url` holds only a path and query, so `URL` needs some base; the host in it is never
    // used.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(otherSitePage(path));
  });
  // Port 0 lets the system pick a free one, which is read back for `origin` on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  other = { server, origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}` };

  // `domain` leads to the upstream above, and `httpCa` hands over the certificate it was started
  // with. `diagnostics` is on because the tests read the `REQ`/`RSP` kind of line from
  // `consoleLines`, and the denied camera sets up the refused permission case.
  app = await launch({
    appConfig: shippedConfig({ backBtnFunc: "customV2", domain: `localhost:${upstream.port}`, url: null }),
    platform: "android",
    headless: true,
    diagnostics: true,
    dataDir,
    assetDir,
    permissions: { camera: "denied" },
    httpCa: cert.cert,
    onConsole: (line, isError) => {
      if (isError) errorLines.push(line);
    },
  });
  // Echoes the argument whatever the method, so the `sendIntent` cases get their own data back
  // after a full trip through the native side.
  app.nativeChannels.setMethodHandler(apiChannel, (_method, argument) => argument);
  // Both values are the reference for later tests: the port must survive a pause and a restart,
  // and the address must be the one that back leads to.
  port = await startPageShown(app.page);
  home = app.page.url();
});

afterAll(async () => {
  await app?.close();
  await upstream?.close();
  other?.server.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe("the shell served by its loopback server", () => {
  // What the page sees is the JSON of the object it got; the RSP line holds the exact text the host sent.
  it.each([
    {
      what: "hideSplash",
      request: '{"type":"hideSplash","id":1}',
      sent: '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
      length: 70,
      seen: '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
    },
    {
      what: "a refused permission",
      request: '{"type":"getPermission","id":"p1","data":{"type":"image"}}',
      sent: '{"type":"getPermission","id":"p1","data":{"status":"fail","result":"permission denied"}}',
      length: 88,
      seen: '{"type":"getPermission","id":"p1","data":{"status":"fail","result":"permission denied"}}',
    },
    {
      what: "the id 1.50 and non-ASCII data echoed by the native side",
      request: '{"type":"sendIntent","id":1.50,"data":"grüße 漢字 🎉"}',
      sent: '{"type":"sendIntent","id":1.5,"data":{"status":"success","result":"grüße 漢字 🎉"}}',
      length: 81,
      seen: '{"type":"sendIntent","id":1.5,"data":{"status":"success","result":"grüße 漢字 🎉"}}',
    },
    {
      what: "an id beyond the page's exact integers and mixed numbers echoed",
      request: '{"type":"sendIntent","id":9007199254740993,"data":{"n":[2.0,-0.5,7],"s":"\\u00e9\\"\\n"}}',
      sent: '{"type":"sendIntent","id":9007199254740993,"data":{"status":"success","result":{"n":[2.0,-0.5,7],"s":"é\\"\\n"}}}',
      length: 111,
      seen: '{"type":"sendIntent","id":9007199254740992,"data":{"status":"success","result":{"n":[2,-0.5,7],"s":"é\\"\\n"}}}',
    },
  ])("answers $what as the page receives it", async ({ request, sent, length, seen }) => {
    // Cleared and marked before posting, so that exactly one message and one `RSP` line can be
    // expected however many cases ran before.
    await clearReceived(app.page);
    const mark = app.consoleLines.length;
    await post(app.page, request);
    // The page reads numbers as doubles: 9007199254740993 is 2^53 + 1 and becomes
    // 9007199254740992, and 2.0 shows as 2. That is why `seen` differs from `sent` in the last
    // case.
    expect(await waitForReceived(app.page, 1)).toEqual([seen]);
    // The length counts UTF-16 units, not bytes. In the `grüße 漢字 🎉` case the emoji counts 2 and
    // every other character 1, which gives 81; the same text in UTF-8 would take 89 bytes.
    expect(rspLines(mark)).toEqual([`RSP ${length} ${sent}`]);
  });

  it("tags the user agent of the page and of the requests it makes", async () => {
    // The web view's own agent is the simulated phone's system web view, with this Chromium's version.
    const own = deviceUserAgent(app.platform, app.page.context().browser()!.version());
    expect(own).toMatch(/Android 14; .* Chrome\/\d+\.\d+\.\d+\.\d+ Mobile/);
    expect(await app.page.evaluate("navigator.userAgent")).toBe(own + userAgentTag);

    // The loopback server forwards /apx/ with the page's own headers, so the upstream sees what it received.
    const body = await app.page.evaluate("fetch('/apx/who?x=1').then((r) => r.text())");
    expect(body).toBe("forwarded");
    const forwarded = upstream.requests.find((r) => r.url === "/apx/who?x=1")!;
    // `filter` instead of `find`, so a second `user-agent` header beside the tagged one would fail
    // the test too.
    expect(forwarded.headers.filter(([name]) => name === "user-agent")).toEqual([
      ["user-agent", own + userAgentTag],
    ]);
  });

  it("forwards extension events split at the first separator, and drops those without one", async () => {
    await clearReceived(app.page);
    const mark = app.consoleLines.length;
    const errorMark = errorLines.length;
    // `name::a::b` is cut once, into `name` and `a::b`, and `next::` gives an empty param. `nosep`
    // is sent between the two, so if it were passed on it would turn up before `next`, within the
    // messages compared below.
    app.extEvent("name::a::b");
    app.extEvent("nosep");
    app.extEvent("next::");
    expect(await waitForReceived(app.page, 2)).toEqual([
      '{"extEvent":{"name":"name","param":"a::b"}}',
      '{"extEvent":{"name":"next","param":""}}',
    ]);
    // A dropped event is not silent: it leaves one error line that names it.
    expect(errorLines.slice(errorMark)).toEqual([expect.stringContaining("nosep")]);
    expect(rspLines(mark)).toHaveLength(2);
  });

  it("answers neither a frame of another site nor a page of another site it was taken to", async () => {
    await clearReceived(app.page);
    const mark = app.consoleLines.length;
    // The frame posts its request by itself as soon as it loads inside the home page, so nothing
    // more has to be triggered.
    await app.page.evaluate(`document.body.append(Object.assign(document.createElement("iframe"), {
      src: ${JSON.stringify(`${other.origin}/frame.html`)} }))`);
    // The refusal is logged, which gives the test something to wait for; that nothing was answered
    // could not be waited for.
    await eventually(() =>
      expect(app.consoleLines.slice(mark).join("\n")).toMatch(
        /dropped: a frame at http:\/\/127\.0\.0\.2:\d+\/frame\.html/,
      ),
    );

    // Now the whole page belongs to the other site, a different case from a foreign frame inside
    // the app's own page.
    await app.page.goto(`${other.origin}/other.html`);
    await post(app.page, '{"type":"hideSplash","id":"foreign"}');
    await eventually(() =>
      expect(app.consoleLines.slice(mark).join("\n")).toMatch(
        /dropped: http:\/\/127\.0\.0\.2:\d+\/other\.html/,
      ),
    );
    // Time for a wrongly sent answer to arrive; without it the empty lists below would prove
    // little.
    await sleep(200);
    expect(await received(app.page)).toEqual([]);
    expect(rspLines(mark)).toEqual([]);
    await app.page.goBack();
    await startPageShown(app.page);
    // Asked again on the home page, since the check before `goBack` read the `got` of the other
    // site's page.
    expect(await received(app.page)).toEqual([]);
  });

  it("under customV2 steps back from another site silently, and tells the home page", async () => {
    await app.page.goto(`${other.origin}/other.html`);
    const mark = app.consoleLines.length;
    // False means that the app goes on running; the last test of this group gets true when back
    // ends it.
    expect(await app.back()).toBe(false);
    await startPageShown(app.page);
    expect(app.page.url()).toBe(home);
    expect(rspLines(mark)).toEqual([]);

    // From the home page, back does not navigate: the page is sent the `custom` stage message and
    // decides for itself, so the address stays as it was.
    await clearReceived(app.page);
    expect(await app.back()).toBe(false);
    expect(await waitForReceived(app.page, 1)).toEqual([customBack]);
    expect(rspLines(mark)).toEqual([`RSP ${customBack.length} ${customBack}`]);
    expect(app.page.url()).toBe(home);
  });

  it("gives the keyboard's height to the page only once it has settled, and takes it back at once", async () => {
    const full = await viewportHeight(app.page);
    expect(full).toBe(844 - 24);
    // Runs inside the page, where variables of this test do not exist, so the height is passed in
    // as an argument. `full` is 820, so the page must reach 520 with the keyboard open.
    const heightIs = (h: number) => (globalThis as unknown as { innerHeight: number }).innerHeight === h;

    const opened = performance.now();
    app.setKeyboardInset(300);
    // Read in the same turn as the call: the margin must not follow the keyboard immediately.
    expect(app.layout().bottomMargin).toBe(0);
    // Polled often: a page that shrank early would be seen well before the keyboard has settled.
    await app.page.waitForFunction(heightIs, full - 300, { polling: 5 });
    // The clock started before the inset was set, so a page that shrank without waiting would show
    // here as less than 150 ms.
    expect(performance.now() - opened).toBeGreaterThanOrEqual(150);
    expect(app.layout().bottomMargin).toBe(300);

    app.setKeyboardInset(0);
    // Closing has no such delay: the margin is back to 0 by the time the call returns, and only
    // the page's own resize is waited for.
    expect(app.layout().bottomMargin).toBe(0);
    await app.page.waitForFunction(heightIs, full);
  });

  it("closes the server while paused and opens it again on the same port without reloading the page", async () => {
    const prefs = await app.preferences.open();
    expect(await prefs.getInt("pref_port")).toBe(port);
    // A value in the page's global scope is lost on a reload, so finding it at the end proves that
    // the page is the same one. The `load` counter below checks this a second way.
    await app.page.evaluate(() => {
      (globalThis as unknown as PageGlobals).marker = "kept";
    });
    let loads = 0;
    const onLoad = () => loads++;
    app.page.on("load", onLoad);

    app.pause();
    // The state changes within the call, but the port may take a moment longer to stop answering,
    // hence the polling after it.
    expect(app.state.localServer).toBeNull();
    await eventually(async () => expect(await answersHttp(port)).toBe(false));

    app.resume();
    await eventually(async () => expect(await answersHttp(port)).toBe(true));
    // The port is part of the page's origin. On another one, the page left open would no longer
    // reach its own server, which the relative `fetch` below tries out.
    expect(app.state.localServer?.port).toBe(port);
    expect(await app.page.evaluate("fetch('/index.html').then((r) => r.status)")).toBe(200);
    // A reload set off by resuming would come late, so it gets time to show before the loads are
    // counted.
    await sleep(200);
    app.page.off("load", onLoad);
    expect(loads).toBe(0);
    expect(app.page.url()).toBe(home);
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).marker)).toBe("kept");
  });

  it('ends when the page has chosen "exit" and back is pressed', async () => {
    await post(app.page, '{"type":"changeBackBtnConfig","id":1,"data":"exit"}');
    // `post` returns once the page has handed over its message, not when the host has acted on it.
    // Pressing back any earlier could still meet the `customV2` behaviour.
    await eventually(() => expect(app.state.backBtnOverride).toBe("exit"));
    expect(await app.back()).toBe(true);
    // `exited` gives the exit code, 0 for an ordinary end. The app is gone after this, so a test
    // that needs it has to stand above.
    expect(await app.exited).toBe(0);
  });
});

describe("a second start on the same phone", () => {
  let again: TolvanApp;

  beforeAll(async () => {
    // The demo app has to be built before the launch that serves it from `caseDir`.
    await buildCase();
    again = await launch({
      appConfig: shippedConfig({ backBtnFunc: "customV2", domain: "app.tolvan.example", url: null }),
      assetDir: caseDir,
      headless: true,
      dataDir,
    });
  });

  afterAll(async () => {
    await again?.close();
  });

  it("serves the demo app on the saved port, answers it, and ends when it asks to exit", async () => {
    // Same `dataDir`, new process state: the port can only match because the first start saved it,
    // and the first app has to be closed by now to have freed it.
    expect(await startPageShown(again.page)).toBe(port);
    await again.page.click("#cmd-hideSplash");
    // The demo app lists each reply as an item with its kind, type and status as attributes, so
    // the locator finds only a successful answer to this command.
    const reply = again.page.locator('li[data-kind="reply"][data-type="hideSplash"][data-status="success"]');
    await expect(reply.locator("code").textContent()).resolves.toBe("true");

    // The page presses the button itself: the app may end before a click from here would have returned.
    await again.page.evaluate("setTimeout(() => document.getElementById('cmd-exitApp').click())");
    expect(await again.exited).toBe(0);
    // The phone's process would be gone; here everything the app opened must be.
    await eventually(async () => expect(await answersHttp(port)).toBe(false));
  });
});

describe("a configuration launch cannot take", () => {
  it("is refused before the browser starts, so nothing is left running", async () => {
    // The spy still calls the real method; it only records whether launching got as far as the
    // browser.
    const start = vi.spyOn(ChromiumWebViewFactory, "launch");
    try {
      await expect(launch({ appConfig: [1, 2] as never, headless: true, dataDir })).rejects.toThrow(
        "The configuration must be a JSON object",
      );
      expect(start).not.toHaveBeenCalled();
    } finally {
      // Without this the spy would stay on the class for the tests that follow.
      start.mockRestore();
    }
  });
});

describe("a start that fails", () => {
  it("lets go of the browser before it rejects", async () => {
    // Placed on the prototype because `launch` creates the factory itself and, when it rejects,
    // hands back no object to look at.
    const close = vi.spyOn(ChromiumWebViewFactory.prototype, "close");
    try {
      // The path names no file, so the start fails at the browser, later than the refused
      // configuration above.
      await expect(
        launch({ chromium: join(dataDir, "no-such-chromium"), headless: true, dataDir }),
      ).rejects.toThrow();
      expect(close).toHaveBeenCalled();
    } finally {
      close.mockRestore();
    }
  });
});
