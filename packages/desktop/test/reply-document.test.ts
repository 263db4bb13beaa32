// Replies and events go only into the document they are for, and a page cannot take the view to another
// loopback port: through `launch()` on a real Chromium, against a page served on such a port by another process.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

/**
 * Served both by the app and by the foreign server, so either document would show a message that
 * reached it. The list is a global of its document: every navigation starts with an empty one.
 */
const recorder = `<!doctype html><meta charset="utf-8"><script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script><body>page</body>`;

/**
 * Not all of this comes back to the page: in the reply expected below, the undefined errStr
 * arrives as null and the state is absent.
 */
const login = {
  kind: "login",
  errCode: 0,
  errStr: undefined,
  code: "secret-code",
  state: "tolvan",
  lang: "en",
  country: "CN",
} as const;

let workDir: string;
let foreign: Server;
let foreignPort: number;
/** The pages the other process's server sent. */
let app: TolvanApp;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-reply-document-"));
  foreign = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(recorder);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
  const assetDir = join(workDir, "assets");
  await mkdir(assetDir);
  await writeFile(join(assetDir, "index.html"), recorder);
  await writeFile(join(assetDir, "second.html"), recorder);
  app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(workDir, "data"),
    assetDir,
  });
  await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what did start is still closed, and
  // the first error is not hidden by another.
  await app?.close();
  foreign?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * A function, because the app and its port exist only after beforeAll has run.
 */
const own = () => `http://localhost:${app.state.localServer!.port}`;

async function show(url: string): Promise<void> {
  await app.page.goto(url);
  // Waits until the page's script has run. Without a listener in place, an empty list would prove
  // nothing.
  await app.page.waitForFunction("typeof got === 'object'");
}

async function askLogin(id: string): Promise<void> {
  // The count is taken before the request is posted. Its rise shows that the app has taken the
  // request in; going on earlier could let a test navigate or respond before there is anything to
  // answer.
  const waiting = app.wechat.listening;
  await app.page.evaluate(`ReactNativeWebView.postMessage('{"type":"wxLogin","id":"${id}"}')`);
  await eventually(() => expect(app.wechat.listening).toBeGreaterThan(waiting));
}

async function receivedAfterAWhile(): Promise<string[]> {
  // That nothing arrives cannot be polled for, so a wrongly sent message gets a fixed time to show
  // up before the list is read.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return app.page.evaluate("got") as Promise<string[]>;
}

describe("the document that asked", () => {
  beforeEach(async () => {
    // No request is left waiting from a case before.
    app.wechat.respond({ ...login, code: "flush" });
    // Loaded after the flush, so a reply the flush caused is gone with the old document and its
    // list.
    await show(`${own()}/index.html`);
  });

  it("is the only one a reply reaches: not a page on another loopback port shown since", async () => {
    await askLogin("a");
    await show(`http://127.0.0.1:${foreignPort}/outside.html`);
    app.wechat.respond(login);
    expect(await receivedAfterAWhile()).toEqual([]);
  });

  it("is the only one a reply reaches: not the app's own next document either", async () => {
    await askLogin("b");
    // This page has the same origin as the one that asked, so comparing origins would not be
    // enough: the reply belongs to one document.
    await show(`${own()}/second.html`);
    app.wechat.respond(login);
    expect(await receivedAfterAWhile()).toEqual([]);
    // The new document's own request is answered in it.
    await askLogin("c");
    // The list must hold the reply to "c" alone, which also shows that the one to "b" was not
    // delivered late.
    app.wechat.respond(login);
    await eventually(async () =>
      expect(await app.page.evaluate("got")).toEqual([
        '{"type":"wxLogin","id":"c","data":{"status":"success","result":{"errCode":0,"errStr":null,"code":"secret-code","lang":"en","contry":"CN"}}}',
      ]),
    );
  });

  it("hears extension events only while the view holds an app page", async () => {
    // The text before "::" reaches the page as the event's name and the text after it as its
    // param.
    app.extEvent("push::1");
    await eventually(async () =>
      expect(await app.page.evaluate("got")).toEqual(['{"extEvent":{"name":"push","param":"1"}}']),
    );
    // Same host name as the app's page, another port: the port alone makes this page a foreign
    // one.
    await show(`http://localhost:${foreignPort}/outside.html`);
    app.extEvent("push::2");
    expect(await receivedAfterAWhile()).toEqual([]);
  });
});

describe("a page that takes the view to another loopback port", () => {
  // Each row builds a script that runs inside the app's page, with the URL quoted by
  // JSON.stringify as a JavaScript string.
  it.each([
    ["a script", (url: string) => `location.assign(${JSON.stringify(url)})`],
    [
      "a link",
      (url: string) =>
        `var a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click()`,
    ],
    [
      "a form",
      (url: string) =>
        `var f = document.createElement("form"); f.action = ${JSON.stringify(url)}; document.body.append(f); f.submit()`,
    ],
  ])("through %s leaves the view where it is and has the system browser open it", async (_how, script) => {
    await show(`${own()}/index.html`);
    // The mark lives on the window and is lost with its document, so finding it later rules out a
    // reload of the same URL as well.
    await app.page.evaluate("window.stillHere = true");
    // The list keeps growing over the rows, so only what is added from here on is compared.
    const launched = app.launchedUrls.length;
    const url = `http://127.0.0.1:${foreignPort}/taken.html`;
    await app.page.evaluate(script(url));
    // A form's GET puts its (empty) fields in the query.
    const opened = _how === "a form" ? `${url}?` : url;
    await eventually(() => expect(app.launchedUrls.slice(launched)).toEqual([opened]));
    // The system browser may have been asked before a wrong navigation would show, so the view
    // gets time to change before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The same document: never replaced by the other port's page.
    expect(app.page.url()).toBe(`${own()}/index.html`);
    expect(await app.page.evaluate("window.stillHere")).toBe(true);
  });
});

describe("a configured start URL whose server redirects a page's navigation to another loopback port", () => {
  let remote: TolvanApp;
  let home: Server;
  let homePort: number;

  beforeAll(async () => {
    home = createServer((req, res) => {
      // The page asks for an address of its own origin. Only the server's answer names the other
      // port, so a check of the first URL alone would let it pass.
      if (req.url === "/bounce") {
        res.writeHead(302, { location: `http://localhost:${foreignPort}/bounced.html` }).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(recorder);
    });
    await new Promise<void>((resolve) => home.listen(0, "127.0.0.1", resolve));
    homePort = (home.address() as AddressInfo).port;
    // The first app is still running on the "data" folder, so this one needs a data folder of its
    // own.
    remote = await launch({
      appConfig: shippedConfig({ url: `http://127.0.0.1:${homePort}/start` }),
      headless: true,
      dataDir: join(workDir, "remote"),
    });
    await remote.page.waitForURL(`http://127.0.0.1:${homePort}/start`);
  });

  afterAll(async () => {
    await remote?.close();
    home?.close();
  });

  it("keeps the redirect's target out of the view too", async () => {
    await remote.page.evaluate(`window.stillHere = true; location.assign("/bounce")`);
    const bounced = `http://localhost:${foreignPort}/bounced.html`;
    // The whole list can be compared, as this app has opened nothing before. It holds the
    // redirect's target, not /bounce.
    await eventually(() => expect(remote.launchedUrls).toEqual([bounced]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(remote.page.url()).toBe(`http://127.0.0.1:${homePort}/start`);
    expect(await remote.page.evaluate("window.stillHere")).toBe(true);
  });
});
