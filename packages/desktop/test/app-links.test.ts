// The app's links on the desk, in a real Chromium: a router's web app served by the loopback server, started
// from a link and handed links while it runs, and sign-in through the second browser page that stands in for
// the system's sign-in browser.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

/** A router that renders location.pathname, hears "popstate", and keeps the "link" messages it is sent. */
const routerApp: Record<string, string> = {
  "index.html": `<!doctype html><meta charset="utf-8"><title>links</title>
<div id="root"></div><script src="/app.js"></script>`,
  "app.js": `window.links = [];
window.renders = 0;
function render() {
  renders++;
  const m = /^\\/products\\/(\\w+)$/.exec(location.pathname);
  document.getElementById("root").textContent = m ? "Product " + m[1] : "Home";
}
addEventListener("popstate", render);
document.addEventListener("message", (e) => { if (e.data && e.data.link) links.push(e.data.link); });
window.ask = (type, data) => new Promise((resolve) => {
  const id = String(Math.random());
  document.addEventListener("message", function on(e) {
    if (!e.data || e.data.type !== type || e.data.id !== id) return;
    document.removeEventListener("message", on);
    resolve(e.data.data);
  });
  ReactNativeWebView.postMessage(JSON.stringify({ type, id, data }));
});
render();`,
};

const links = { hosts: [{ host: "shop.example.com", paths: ["/products/*", "/auth"] }], scheme: "shopgo" };

const work = workFolder("links", routerApp, "web");
/** The sign-in provider: /authorize sends the browser back to the "redirect" it is given, as OAuth does. */
let provider: Server;
let providerUrl: string;

// The provider answers in two ways, so that both ends of a sign-in are covered: /authorize
// redirects from the server at once, and the form page waits for a click and then navigates by
// script.
beforeAll(async () => {
  provider = createServer((request, response) => {
    // A request carries only a path and query, which URL cannot parse alone; the base fills that
    // gap and its host is not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const back = `${url.searchParams.get("redirect_uri")}?code=c0de&state=${url.searchParams.get("state")}`;
    if (url.pathname === "/authorize") {
      response.writeHead(302, { location: back });
      response.end();
      return;
    }
    // A sign-in form the user has to submit first; the form's script sends the browser on.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<!doctype html><button id="go" onclick='location.href=${JSON.stringify(back)}'>Sign in</button>`,
    );
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() must not be read before this promise resolves.
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  provider?.close();
});

/**
 * The served folder holds just index.html and app.js, so a route such as /products/42 has no file
 * behind it, and the page has to be answered there by the fallback. Each caller passes its own
 * name, which keeps the data folders of the three apps apart.
 */
async function launchWithLinks(name: string, openUrl?: string): Promise<TolvanApp> {
  return launch({
    appConfig: shippedConfig({ url: null, spaFallback: true, links }),
    assetDir: work.web,
    headless: true,
    dataDir: join(work.dir, name),
    openUrl,
  });
}

/**
 * Gives "" while the document has no root element yet, so that a caller polling through eventually
 * sees a plain mismatch and tries again.
 */
async function rootText(app: TolvanApp): Promise<string> {
  return (await app.page.evaluate(`document.getElementById("root")?.textContent ?? ""`)) as string;
}

describe("a link that starts the app", () => {
  let app: TolvanApp;
  beforeAll(async () => {
    app = await launchWithLinks("cold", "https://shop.example.com/products/42?ref=qr");
  });
  afterAll(async () => {
    await app?.close();
  });

  it("opens its route on the app's own origin, and the page reads the link", async () => {
    await eventually(async () => expect(await rootText(app)).toBe("Product 42"));
    // The link's host must not show up in the page's address: path and query move over to
    // localhost, while getLaunchLink still returns the link as it was given. The port is left out
    // of the comparison.
    const url = new URL(app.page.url());
    expect([url.hostname, url.pathname, url.search]).toEqual(["localhost", "/products/42", "?ref=qr"]);
    expect(await app.page.evaluate(`ask("getLaunchLink", null)`)).toEqual({
      status: "success",
      result: "https://shop.example.com/products/42?ref=qr",
    });
  });
});

describe("links while the app runs", () => {
  let app: TolvanApp;
  beforeAll(async () => {
    app = await launchWithLinks("warm");
    await eventually(async () => expect(await rootText(app)).toBe("Home"));
    // A global lives as long as its document. Had the link been opened by loading a page,
    // window.kept would be undefined afterwards. It is set after "Home" has rendered, so the first
    // load cannot wipe it.
    await app.page.evaluate(`window.kept = "state"`);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("reach the listener and the route, and the page keeps its state", async () => {
    app.openLink("shopgo://products/7?from=mail");
    await eventually(async () => expect(await rootText(app)).toBe("Product 7"));
    expect(await app.page.evaluate("[window.kept, links, location.pathname + location.search]")).toEqual([
      "state",
      [{ url: "shopgo://products/7?from=mail", route: "/products/7?from=mail" }],
      "/products/7?from=mail",
    ]);
  });

  it.each([
    ["another host", "https://evil.example/products/9"],
    ["a path the app does not declare", "https://shop.example.com/admin"],
    ["another app's scheme", "otherapp://products/9"],
  ])("are not taken from %s", async (_, url) => {
    // Compared with a snapshot, not with fixed values, because the test above has already moved
    // this shared app to /products/7. The render count also catches a "popstate" that would leave
    // the address unchanged.
    const before = await app.page.evaluate("[location.href, links.length, renders]");
    app.openLink(url);
    // The refusal has to be logged before the second snapshot is taken; comparing right after
    // openLink could pass merely because the link had not been handled yet.
    await eventually(() =>
      expect(app.consoleLines).toContain(`A link the app does not declare was not taken: ${url}`),
    );
    expect(await app.page.evaluate("[location.href, links.length, renders]")).toEqual(before);
  });
});

describe("an authentication session", () => {
  let app: TolvanApp;
  const opened: Page[] = [];
  beforeAll(async () => {
    app = await launchWithLinks("auth");
    app.authSession.onOpened((page) => opened.push(page));
    await eventually(async () => expect(await rootText(app)).toBe("Home"));
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ["the server's redirect to the app's scheme", "/authorize", "shopgo://auth"],
    ["the page's own navigation to one of the app's links", "/form", "https://shop.example.com/auth"],
  ])("completes with %s", async (_, path, redirect) => {
    // The redirect is encoded so that it stays one parameter and state is read separately.
    const url = `${providerUrl}${path}?redirect_uri=${encodeURIComponent(redirect)}&state=s1`;
    const count = opened.length;
    // Not awaited here: the promise settles only when the sign-in ends, and the form case still
    // has to click its button before that can happen.
    const answer = app.page.evaluate(`ask("openAuthSession", ${JSON.stringify({ url, redirect })})`);
    // The list of opened pages is shared by the cases, so the new page is the one at the old
    // length: index 0 in the first case, 1 in the second.
    const page = await eventually(() => {
      expect(opened).toHaveLength(count + 1);
      return opened[count];
    });
    if (path === "/form") {
      await page.waitForSelector("#go");
      await page.click("#go");
    }
    expect(await answer).toEqual({ status: "success", result: `${redirect}?code=c0de&state=s1` });
    expect(page.isClosed()).toBe(true);
    // Nothing of the sign-in reached the page as a link of its own.
    expect(await app.page.evaluate("[location.pathname, links]")).toEqual(["/", []]);
  });

  it('fails with "cancel" when the user closes the browser', async () => {
    const url = `${providerUrl}/form?redirect_uri=shopgo%3A%2F%2Fauth&state=s2`;
    const answer = app.page.evaluate(
      `ask("openAuthSession", ${JSON.stringify({ url, redirect: "shopgo://auth" })})`,
    );
    // The request is still on its way when evaluate returns its promise, so cancel has to wait
    // until a sign-in page exists.
    await eventually(() => expect(app.authSession.page).toBeDefined());
    expect(await app.authSession.cancel()).toBe(true);
    expect(await answer).toEqual({ status: "fail", result: "cancel" });
    // The closed sign-in browser is no web view of the phone's any more: the connection changes without it.
    await app.setOffline(true);
    await app.setOffline(false);
  });
});
