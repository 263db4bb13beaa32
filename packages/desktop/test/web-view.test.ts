/*
 * Runs web views in a real headless Chromium against two small HTTP servers and checks what the
 * views report back. The pages served post texts on the `ReactNativeWebView` channel, `openView`
 * gathers them in order with their senders, and the tests wait for a known text before they go on.
 * The sites and the factory are shared by all tests and set up once, so the request logs keep
 * growing; tests that look up headers therefore load paths of their own. A view's calls are often
 * left without an await on purpose, because the order in which they take effect is part of what is
 * tested.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ChannelSender } from "@tolvan/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumSetting, findChromium } from "../src/browser/find-chromium";
import type { BackKey, ChromiumWebView } from "../src/web-view";
import { ChromiumWebViewFactory } from "../src/web-view";
import { eventually } from "./eventually";

interface Site {
  server: Server;
  origin: string;
  /**
   * Filled in order of arrival and never emptied; requests for the icon are logged as well.
   */
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
}

let app: Site;
let other: Site;
let factory: ChromiumWebViewFactory;

/** Every page reports its load and the keys it hears on the channel, when it has one. */
function pageHtml(path: string): string {
  // `text` is JavaScript source that the page evaluates, not the message itself. The guard in
  // front lets the same page load without an error in a view that has no channel.
  const tell = (text: string) => `window.ReactNativeWebView && ReactNativeWebView.postMessage(${text});`;
  // The key listener is registered before the load is reported, so a test may press keys as soon
  // as it has seen "loaded:". It listens in the capture phase, ahead of handlers further down the
  // page.
  const head = `<script>
window.addEventListener("keydown", (e) => { ${tell('"key:" + e.key')} }, true);
${tell('"loaded:" + location.pathname')}
</script>`;
  if (path === "/channel") {
    // There is no guard here: if the channel came later than the page's first script, the script
    // would throw and the messages would be missing. The number 42 shows that a value which is not
    // a string arrives as text.
    return `<script>
ReactNativeWebView.postMessage("first:" + typeof ReactNativeWebView.postMessage + ":" + typeof __tolvanChannel0);
ReactNativeWebView.postMessage(42);
</script><iframe src="${other.origin}/frame"></iframe>`;
  }
  if (path === "/frame") return `<script>ReactNativeWebView.postMessage("frame:" + location.href)</script>`;
  // Hands on what the bridge's message events carry.
  if (path === "/scripts")
    return `${head}<script>document.addEventListener("message", (e) => { ${tell("e.data.s")} });</script>`;
  // Any other path gets the plain reporting page, so a test can make up a path without adding it
  // here.
  return head;
}

async function startSite(host: string): Promise<Site> {
  const requests: Site["requests"] = [];
  const server = createServer((req, res) => {
    // A request line carries no origin, so a dummy base is needed to parse it. The query is
    // dropped: "/shown?q=1" is logged and served as "/shown".
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ path, headers: req.headers });
    if (path === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pageHtml(path));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://${host}:${port}`, requests };
}

/** A new view with the app's channel, as the host screen sets it up: nothing waited for. */
function openView(): {
  view: ChromiumWebView;
  messages: Array<[string, ChannelSender]>;
  texts: () => string[];
} {
  const view = factory.createController();
  const messages: Array<[string, ChannelSender]> = [];
  view.enableJavaScript();
  view.addJavaScriptChannel("ReactNativeWebView", (text, sender) => messages.push([text, sender]));
  // `texts` builds its list anew on each call, so a waiting test sees messages that arrive after
  // `openView` has returned.
  return { view, messages, texts: () => messages.map(([text]) => text) };
}

/**
 * Nothing is consumed: a text that arrived earlier satisfies the wait at once. A test that expects
 * the same text a second time has to count its occurrences instead.
 */
async function waitForText(texts: () => string[], text: string): Promise<void> {
  await eventually(() => expect(texts()).toContain(text));
}

beforeAll(async () => {
  // Two sites: 127.0.0.1 and localhost are different sites to the browser.
  [app, other] = await Promise.all([startSite("127.0.0.1"), startSite("localhost")]);
  factory = ChromiumWebViewFactory.launch({ headless: true });
  // `launch` hands back the factory before the browser is up. Waiting here makes a failed start
  // show in the set-up and not in whichever test comes first.
  await factory.browser;
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. The browser goes first, since a closing
  // server still waits for connections that are open.
  await factory?.close();
  app?.server.close();
  other?.server.close();
});

describe("findChromium", () => {
  // The environment is passed in whole, so the machine's own settings play no part. The last
  // column is a piece of text the error must contain.
  it.each([
    [
      "a setting naming a missing file",
      { [chromiumSetting]: "/nonexistent/chromium", PATH: "" },
      chromiumSetting,
    ],
    ["no setting and nothing on PATH", { PATH: "" }, `${chromiumSetting} to the browser's executable`],
  ])("fails clearly with %s", (_, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });

  it("takes the setting first, then PATH", () => {
    // Only PATH is given here, so this test needs a Chromium on the machine's PATH. The next call
    // empties PATH, which leaves the setting as the only source of the same result.
    const onPath = findChromium({ PATH: process.env.PATH });
    expect(findChromium({ [chromiumSetting]: onPath, PATH: "" })).toBe(onPath);
    expect(onPath).toMatch(/chrom/);
  });
});

describe("ChromiumWebView", () => {
  it("has the channel before page scripts run and names each sender's document and frame", async () => {
    const { view, messages, texts } = openView();
    view.loadUrl(`${app.origin}/channel`);
    await waitForText(texts, `frame:${other.origin}/frame`);
    // `pushState` changes the address without loading a document, so the sender's URL has to be
    // the current one and not the one that was loaded.
    view.runJavaScript(`history.pushState(null, "", "/moved#here"); ReactNativeWebView.postMessage("moved")`);
    await waitForText(texts, "moved");

    const top = `${app.origin}/channel`;
    const main = { url: top, isMainFrame: true, topUrl: top };
    const moved = `${app.origin}/moved#here`;
    // The whole list is compared, so order counts and an extra message fails. The frame's message
    // names its own URL but the main page's as `topUrl`.
    expect(messages).toEqual([
      ["first:function:undefined", main],
      ["42", main],
      [`frame:${other.origin}/frame`, { url: `${other.origin}/frame`, isMainFrame: false, topUrl: top }],
      ["moved", { url: moved, isMainFrame: true, topUrl: moved }],
    ]);
  });

  it("counts the loads of documents it begins, a frame's and the page's own included, and no step within one", async () => {
    const { view, texts } = openView();
    expect(view.documentLoads()).toBe(0);
    view.loadUrl(`${app.origin}/channel`);
    // Counted as asked for, before any answer.
    expect(view.documentLoads()).toBe(1);
    await waitForText(texts, `frame:${other.origin}/frame`);
    // Read only after the frame has reported, so that its load is already in the count; the steps
    // below are measured against this number.
    const withFrame = view.documentLoads();
    expect(withFrame).toBeGreaterThan(1);
    view.runJavaScript(`history.pushState(null, "", "/stepped"); ReactNativeWebView.postMessage("stepped")`);
    await waitForText(texts, "stepped");
    expect(view.documentLoads()).toBe(withFrame);
    view.runJavaScript(`location.href = "/by-page"`);
    await waitForText(texts, "loaded:/by-page");
    expect(view.documentLoads()).toBeGreaterThan(withFrame);
    await view.close();
  });

  it("has the channel in the first page of views set up and loaded at once", async () => {
    // All eight loads start without waiting for any set-up. If a channel came too late, the page's
    // guard would skip the message silently and the wait for that view would run out.
    const views = Array.from({ length: 8 }, openView);
    for (const { view } of views) view.loadUrl(`${app.origin}/together`);
    await Promise.all(views.map(({ texts }) => waitForText(texts, "loaded:/together")));
    await Promise.all(views.map(({ view }) => view.close()));
  });

  // `data` is pasted in as source text, without quoting, which is what lets the cases below break
  // out of the object literal.
  const dispatch = (data: string) => `document.dispatchEvent(new MessageEvent('message', {data:${data}}))`;
  // The last column lists the texts the faulty script itself must still deliver. In the third case
  // the pasted text closes the call early: the script becomes a dispatch with data 1, then `throw
  // 1`, then a harmless `(({a:1}))`. It starts and ends like an ordinary dispatch, yet the page
  // reports "undefined" once before it throws.
  it.each([
    ["throws", "throw new Error('boom')", []],
    ["does not parse", "ReactNativeWebView.postMessage(", []],
    // The event it dispatches carries no "s".
    ["dispatches and then throws", `${dispatch("1}));throw 1;(({a:1")}`, ["undefined"]],
    ["dispatches data that does not parse", dispatch('{"s":}'), []],
  ])("runs scripts in order, in one tick and across ticks, when one of them %s", async (_, faulty, told) => {
    const { view, texts } = openView();
    view.loadUrl(`${app.origin}/scripts`);
    await waitForText(texts, "loaded:/scripts");
    const sent: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // The next tick's scripts go out before the page has answered this tick's.
      if (i === 1000) await new Promise(setImmediate);
      // The faulty script takes the place of number 700, inside the first tick's batch, so "s700"
      // is never expected while 699 and 701 are.
      if (i === 700) {
        sent.push(...told);
        view.runJavaScript(faulty);
      } else {
        // The expected text is noted in the order of sending. By the remainder of 3, script 0
        // posts directly, 1 and 2 dispatch events, 3 posts again, and so on.
        sent.push(`s${i}`);
        // Runs of message events, as the bridge sends them, between scripts of other kinds.
        view.runJavaScript(
          i % 3 === 0 ? `ReactNativeWebView.postMessage("s${i}")` : dispatch(`{"s":"s${i}"}`),
        );
      }
    }
    await waitForText(texts, "s1999");
    // The first text is the page's own "loaded:/scripts". The rest must match one for one, so a
    // script that was lost, run twice or moved by the faulty one would show.
    expect(texts().slice(1)).toEqual(sent);
  });

  it("answers an evaluation on a new view, a text in JSON quotes and other values as themselves", async () => {
    const { view } = openView();
    const userAgent = await view.runJavaScriptReturningResult("window.navigator.userAgent");
    expect(userAgent).toMatch(/^"Mozilla\/5\.0 .*Chrome\/\d+.*"$/);
    // Playwright asks the page directly here, which gives a value to compare with that does not
    // pass through the view's own evaluation.
    expect(JSON.parse(userAgent as string)).toBe(await view.page!.evaluate("navigator.userAgent"));
    // Undefined, -0 and a BigInt are included because JSON cannot carry them: it has no undefined,
    // writes -0 as 0 and throws on a BigInt.
    expect(
      await Promise.all(
        ["1 + 1", "[1, 'a', null]", "true", "undefined", "-0", "2n ** 70n"].map((e) =>
          view.runJavaScriptReturningResult(e),
        ),
      ),
    ).toEqual([2, [1, "a", null], true, undefined, -0, 2n ** 70n]);
    await expect(view.runJavaScriptReturningResult("missingName.x")).rejects.toThrow(/ReferenceError/);
  });

  it("sends the user agent it is given with every later request and keeps the client hints", async () => {
    const { view, texts } = openView();
    view.loadUrl(`${app.origin}/before`);
    await waitForText(texts, "loaded:/before");
    const own = JSON.parse(
      (await view.runJavaScriptReturningResult("navigator.userAgent")) as string,
    ) as string;
    const before = app.requests.find((r) => r.path === "/before")!.headers;

    await view.setUserAgent(`${own} qeloApp nuApp`);
    expect(await view.runJavaScriptReturningResult("navigator.userAgent")).toBe(
      JSON.stringify(`${own} qeloApp nuApp`),
    );
    view.loadUrl(`${other.origin}/after`);
    await waitForText(texts, "loaded:/after");
    const after = other.requests.find((r) => r.path === "/after")!.headers;
    expect(after["user-agent"]).toBe(`${own} qeloApp nuApp`);
    // This also proves that the hint was sent at all; otherwise the comparison below could pass
    // with undefined on both sides.
    expect(before["sec-ch-ua"]).toMatch(/"Chromium";v="\d+"/);
    expect([after["sec-ch-ua"], after["sec-ch-ua-mobile"], after["sec-ch-ua-platform"]]).toEqual([
      before["sec-ch-ua"],
      before["sec-ch-ua-mobile"],
      before["sec-ch-ua-platform"],
    ]);
  });

  it.each([
    [
      "android",
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 [^)]*; wv\) .* Chrome\/\d+\.[\d.]+ Mobile Safari\/537\.36$/,
      '"Android"',
    ],
    ["ios", /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS 17_5 like Mac OS X\) .* Mobile\/15E148$/, '"iOS"'],
  ] as const)(
    "on a simulated %s phone, reports that phone's own web view from the first page",
    async (device, agent, platform) => {
      // This factory shares the browser of the common one, so the test closes its view only and
      // leaves the browser to the others.
      const phone = new ChromiumWebViewFactory(factory.browser, { device });
      const view = phone.createController();
      const texts: string[] = [];
      view.addJavaScriptChannel("ReactNativeWebView", (text) => texts.push(text));
      view.loadUrl(`${app.origin}/${device}-phone`);
      await waitForText(() => texts, `loaded:/${device}-phone`);
      const own = JSON.parse((await view.runJavaScriptReturningResult("navigator.userAgent")) as string);
      expect(own).toMatch(agent);
      const headers = app.requests.find((r) => r.path === `/${device}-phone`)!.headers;
      // The script's view and the request must agree on the agent, and the hints must fit the
      // phone; "?1" is how a header writes true.
      expect([headers["user-agent"], headers["sec-ch-ua-mobile"], headers["sec-ch-ua-platform"]]).toEqual([
        own,
        "?1",
        platform,
      ]);
      await view.close();
    },
  );

  it("on a simulated phone, answers the app's first question for its agent and sends the agent set at once", async () => {
    // As the app starts: the question and the new agent come before the view's session is set up.
    const phone = new ChromiumWebViewFactory(factory.browser, { device: "android" });
    const view = phone.createController();
    const texts: string[] = [];
    // Asked before there is a channel or a URL, so the phone's agent has to be known without any
    // page having been loaded.
    const own = JSON.parse((await view.runJavaScriptReturningResult("window.navigator.userAgent")) as string);
    expect(own).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8 [^)]*; wv\) .* Chrome\/\d+\.[\d.]+ Mobile Safari\/537\.36$/,
    );
    await view.setUserAgent(`${own} qeloApp nuApp`);
    view.addJavaScriptChannel("ReactNativeWebView", (text) => texts.push(text));
    view.loadUrl(`${app.origin}/tagged-phone`);
    await waitForText(() => texts, "loaded:/tagged-phone");
    const headers = app.requests.find((r) => r.path === "/tagged-phone")!.headers;
    expect([headers["user-agent"], headers["sec-ch-ua-platform"]]).toEqual([
      `${own} qeloApp nuApp`,
      '"Android"',
    ]);
    // The page itself reports the same agent, and the view answers the question from the page once it has loaded.
    expect(await view.page!.evaluate("navigator.userAgent")).toBe(`${own} qeloApp nuApp`);
    expect(await view.runJavaScriptReturningResult("window.navigator.userAgent")).toBe(
      JSON.stringify(`${own} qeloApp nuApp`),
    );
    await view.close();
  });

  it("loads absolute URLs only and tells the URL shown, or none on a new view", async () => {
    const { view, texts } = openView();
    await expect(view.loadUrl("127.0.0.1/index.html")).rejects.toThrow(/no scheme/);
    expect(await view.currentUrl()).toBeNull();

    view.loadUrl(`${app.origin}/shown?q=1`);
    await waitForText(texts, "loaded:/shown");
    expect(await view.currentUrl()).toBe(`${app.origin}/shown?q=1`);

    // Listening and closing again yields a port on which nothing answers. The port has to be read
    // before the close, as a closed server has no address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(view.loadUrl(unreachable)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // A failed load still counts as the URL shown: the view names the address asked for, not the
    // page before it.
    expect(await view.currentUrl()).toBe(unreachable);
  });

  it("steps back only to pages it has shown", async () => {
    const { view, texts } = openView();
    // With nothing behind it, a step back must neither fail nor give the view a URL.
    await view.goBack();
    expect(await view.currentUrl()).toBeNull();

    view.loadUrl(`${app.origin}/one`);
    await waitForText(texts, "loaded:/one");
    await view.goBack();
    // Pressed while the next page is still on its way: the step back follows its arrival.
    await view.loadUrl(`${app.origin}/two`);
    await view.goBack();
    // Back on /one, loaded again, with /two ahead of it; taken before /two arrived, the step back would have
    // found nothing behind /one. (/two may be left before its own script has run.)
    await eventually(() => expect(texts().filter((t) => t === "loaded:/one")).toHaveLength(2));
    expect(await view.currentUrl()).toBe(`${app.origin}/one`);
    // Nothing shown lies behind /one, so this step must change nothing. The message sent next
    // proves that the page is still alive.
    await view.goBack();
    await view.runJavaScript("ReactNativeWebView.postMessage('still here')");
    await waitForText(texts, "still here");
    expect(await view.currentUrl()).toBe(`${app.origin}/one`);
    // The two entries are /one and /two: going back keeps the page ahead, and the empty start of
    // the view is not an entry.
    expect(await view.runJavaScriptReturningResult("history.length")).toBe(2);
  });

  it("takes the back keys from the page and hands them to the host", async () => {
    const { view, texts } = openView();
    const backKeys: BackKey[] = [];
    view.onBackKey = (key) => backKeys.push(key);
    view.loadUrl(`${app.origin}/keys`);
    await waitForText(texts, "loaded:/keys");

    const page = view.page!;
    const input = await page.context().newCDPSession(page);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+ArrowLeft");
    // Both halves of the key press are sent, yet the host must hear of it once, as the list of
    // back keys below shows.
    for (const type of ["keyDown", "keyUp"] as const) {
      await input.send("Input.dispatchKeyEvent", {
        type,
        key: "BrowserBack",
        code: "BrowserBack",
        windowsVirtualKeyCode: 166,
      });
    }
    // A plain arrow belongs to the page. It is pressed last, so its arrival tells that the keys
    // before it have been dealt with and both lists can be compared.
    await page.keyboard.press("ArrowLeft");
    await waitForText(texts, "key:ArrowLeft");
    expect(backKeys).toEqual(["Escape", "Alt+ArrowLeft", "BrowserBack"]);
    // Alt on its own is no back key; only the arrow pressed with it is taken.
    expect(texts().filter((t) => t.startsWith("key:"))).toEqual(["key:Alt", "key:ArrowLeft"]);
  });

  it("gives a second view its own storage, user agent and channels", async () => {
    const first = openView();
    first.view.loadUrl(`${app.origin}/shared`);
    await waitForText(first.texts, "loaded:/shared");
    await first.view.runJavaScript("localStorage.setItem('who', 'first')");
    await first.view.setUserAgent("First Agent");

    const second = factory.createController();
    second.loadUrl(`${app.origin}/shared`);
    // This view was given no channel, so its page cannot report the load; the test polls the URL
    // instead.
    await eventually(async () => expect(await second.currentUrl()).toBe(`${app.origin}/shared`));
    // One evaluation covers all three: no stored value, no channel object and not the first view's
    // agent. The agent is compared inside the page, so the result is a plain false.
    expect(
      await second.runJavaScriptReturningResult(
        "[localStorage.getItem('who'), typeof ReactNativeWebView, navigator.userAgent === 'First Agent']",
      ),
    ).toEqual([null, "undefined", false]);
    // The first view's value is read again to show that the second view's load has not disturbed
    // it; the inner quotes are the JSON form in which texts come back.
    expect(await first.view.runJavaScriptReturningResult("localStorage.getItem('who')")).toBe('"first"');
  });
});
