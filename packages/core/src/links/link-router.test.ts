/*
 * Drives the link router through a whole host screen on a fake platform, from a link the system
 * hands over to what the web view loads, runs or gets as a reply. Each test starts its own screen
 * with startUp, then sends links with openLink or page requests with post. Work in the router is
 * asynchronous, so a flush has to come between an action and the check of its effect. The tests
 * cover the link that starts the app, links that come later, and authentication sessions, which
 * get their result from the fake browser's finish.
 */
import { createFakePlatform, type FakeWebView } from "@tolvan/core/testing/fake-platform";
import { drawnHostScreen } from "@tolvan/core/testing/host-screen";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJson } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import type { AppConfig } from "../config/app-config";
import type { LocalServerHandle } from "../host/web-view-app-state";

const links = decodeJson(
  '{"hosts":[{"host":"shop.example.com","paths":["/products/*","/auth"]}],"scheme":"shopgo"}',
) as Json;

/** The shipped table with links, served from its "url" or (without it) by the loopback server. */
function configWith(changes: Record<string, Json | undefined>): AppConfig {
  // A copy, because the shipped table is shared by the tests and must stay without links for the
  // last one.
  const config = new Map(shippedAppConfig);
  config.set("links", links);
  for (const [key, value] of Object.entries(changes)) {
    // An undefined value removes the key: { url: undefined } leaves no "url", which makes the
    // screen start from the loopback server.
    if (value === undefined) config.delete(key);
    else config.set(key, value);
  }
  return config;
}

/**
 * The launch link has to be set before the screen is drawn, since start-up asks the platform for
 * it before it opens the web app.
 */
async function startUp(config: AppConfig, launchLink: string | null = null) {
  const fake = createFakePlatform();
  fake.state.launchLink = launchLink;
  const env = fake.env(config);
  const server: LocalServerHandle = { port: 31234, close: async () => {} };
  const startServer = vi.fn(async (view: unknown, firstStart: boolean, path = "/index.html") => {
    // Only a first start loads a page. A later start just returns the handle, so the page already
    // shown keeps its place and its history.
    if (firstStart) await (view as FakeWebView).loadUrl(`http://localhost:31234${path}`);
    return server;
  });
  const { state, view } = drawnHostScreen(fake, env, { showPrivacy: async () => true, startServer });
  await flush();
  return { fake, state, view };
}

/**
 * Advancing by zero runs the timers that are due and lets pending promise callbacks finish. With
 * fake timers installed, a real delay would not end by itself.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Sends a page request and answers the JSON reply the page got. */
async function request(view: FakeWebView, type: string, data: string): Promise<string> {
  // The number of scripts so far serves as an index into the messages, so that replies to earlier
  // requests are left out. This needs one message for each earlier script.
  const before = view.scripts.length;
  view.post(`{"type":"${type}","id":"r1","data":${data}}`);
  await flush();
  const replies = view.messages().slice(before);
  expect(replies).toHaveLength(1);
  return replies[0];
}

// The fake clock must be in place before startUp, whose flush advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a link that starts the app", () => {
  // The same link gives the same route, "/products/42?ref=qr", and only the origin in front of it
  // differs. With the loopback server, the route arrives as the path given to startServer.
  it.each([
    ["from its configured url", configWith({}), "https://app.tolvan.example/products/42?ref=qr"],
    ["from its loopback server", configWith({ url: undefined }), "http://localhost:31234/products/42?ref=qr"],
  ])("opens its route %s, and the page can read it", async (_, config, route) => {
    const { view } = await startUp(config, "https://shop.example.com/products/42?ref=qr");
    // One load: the route in the start page's place.
    expect(view.loaded).toEqual([route]);
    expect(await request(view, "getLaunchLink", "null")).toBe(
      '{"type":"getLaunchLink","id":"r1","data":{"status":"success","result":"https://shop.example.com/products/42?ref=qr"}}',
    );
  });

  it("opens the start page when it is not one of the app's links", async () => {
    const { view, fake } = await startUp(configWith({}), "https://evil.example/products/1");
    expect(view.loaded).toEqual(["https://app.tolvan.example/fghqqwe"]);
    expect(fake.logs).toContain(
      "A link the app does not declare was not taken: https://evil.example/products/1",
    );
    // A refused link is not kept as the launch link either, so the page is told null, as if the
    // app had been started without one.
    expect(await request(view, "getLaunchLink", "null")).toContain('"result":null');
  });
});

describe("a link while the app runs", () => {
  it("pushes its route into the app's page, whose router and listener hear of it", async () => {
    const { view, fake } = await startUp(configWith({}));
    fake.openLink("shopgo://products/7?x=%22");
    await flush();
    // Still the start page alone: the route went into the history, so no new document was loaded
    // and the page kept its state.
    expect(view.loaded).toEqual(["https://app.tolvan.example/fghqqwe"]);
    const script = view.scripts.at(-1) as string;
    // The script sends "popstate" itself because pushState does not fire that event. The origin
    // test at its front makes it do nothing if the web view has moved to another site by the time
    // it runs.
    expect(script).toBe(
      'if(location.origin==="https://app.tolvan.example"){history.pushState(null,"","/products/7?x=%22");' +
        'dispatchEvent(new PopStateEvent("popstate",{state:null}));' +
        "document.dispatchEvent(new MessageEvent('message', {data:" +
        '{"link":{"url":"shopgo://products/7?x=%22","route":"/products/7?x=%22"}}' +
        "}))}",
    );
  });

  it("keeps a link's text out of the script's code", async () => {
    const { view, fake } = await startUp(configWith({}));
    fake.openLink('https://shop.example.com/products/");alert(1);("');
    await flush();
    const script = view.scripts.at(-1) as string;
    // The only quotes in the route are escaped ones: the link cannot end the text it is carried in.
    expect(script).toContain('history.pushState(null,"","/products/%22);alert(1);(%22")');
    // The URL is passed on as the system gave it, with its quotes escaped by the JSON encoding,
    // while in the route they are percent-encoded as %22.
    expect(script).toContain('"url":"https://shop.example.com/products/\\");alert(1);(\\""');
    // Looks for a quote without a backslash before it, which would end the text early.
    expect(script.match(/(?<!\\)"\);alert/g)).toBeNull();
  });

  it("loads the route where the page shown is not the app's, or the table asks for loads", async () => {
    const { view, fake } = await startUp(configWith({}));
    // The web view now shows another origin, where pushState could not put the app's route, so the
    // router falls back to a load.
    view.navigate("https://elsewhere.example/page");
    fake.openLink("https://shop.example.com/products/1");
    await flush();
    expect(view.loaded.at(-1)).toBe("https://app.tolvan.example/products/1");
    expect(view.scripts).toEqual([]);

    // With "routes" set to "load", even a link that arrives on the app's own page is loaded as a
    // new document.
    const loads = decodeJson('{"hosts":[{"host":"shop.example.com"}],"routes":"load"}') as Json;
    const other = await startUp(configWith({ links: loads }));
    other.fake.openLink("https://shop.example.com/a");
    await flush();
    expect(other.view.loaded.at(-1)).toBe("https://app.tolvan.example/a");
  });

  // The first two are refused by takeLink and logged. WeChat's return is dropped before that,
  // without a log line, because its SDK reads it.
  it.each([
    ["another host", "https://evil.example/products/1"],
    ["an undeclared path", "https://shop.example.com/admin"],
    ["WeChat's return", "wx3f9a1c5e7b2d4068://oauth?code=1"],
  ])("does not take %s", async (_, url) => {
    const { view, fake } = await startUp(configWith({}));
    fake.openLink(url);
    await flush();
    expect(view.scripts).toEqual([]);
    expect(view.loaded).toEqual(["https://app.tolvan.example/fghqqwe"]);
  });

  it("waits while the loopback server sleeps, and opens when it is back", async () => {
    const { view, fake } = await startUp(configWith({ url: undefined }));
    // While paused, the server does not listen and the app has no origin, so the link is held.
    // Resuming opens it by a push, as the page from before is still shown.
    fake.setLifecycle("paused");
    fake.openLink("https://shop.example.com/products/3");
    await flush();
    expect(view.scripts).toEqual([]);
    fake.setLifecycle("resumed");
    await flush();
    expect(view.scripts.at(-1)).toContain('history.pushState(null,"","/products/3")');
  });
});

describe("openAuthSession", () => {
  // The redirect uses the app's own scheme, for which takeLink asks for no declared path.
  const ask = '{"url":"https://id.example/authorize?client_id=a","redirect":"shopgo://auth"}';

  it("completes with the URL the provider sent the browser back to", async () => {
    const { view, fake } = await startUp(configWith({}));
    view.post(`{"type":"openAuthSession","id":"s1","data":${ask}}`);
    await flush();
    expect(fake.authSessions.map(({ url, redirect }) => [url, redirect])).toEqual([
      ["https://id.example/authorize?client_id=a", "shopgo://auth"],
    ]);
    // The same return reaches the app as a link too; it is the session's, not a route of the page.
    fake.openLink("shopgo://auth?code=c1&state=s");
    // The link above has to come before this. Once the session is over, the router would treat the
    // same URL as a link of the app and open "/auth?code=c1&state=s" in the page.
    fake.authSessions[0].finish("shopgo://auth?code=c1&state=s");
    await flush();
    expect(view.messages()).toEqual([
      '{"type":"openAuthSession","id":"s1","data":{"status":"success","result":"shopgo://auth?code=c1&state=s"}}',
    ]);
  });

  // Both endings give the page the same answer. A URL that is not the redirect, here with the host
  // "elsewhere" instead of "auth", is not passed on to it.
  it.each([
    ["closed by the user", null],
    ["sent somewhere else", "shopgo://elsewhere?code=1"],
  ])('fails with "cancel" when %s', async (_, back) => {
    const { view, fake } = await startUp(configWith({}));
    view.post(`{"type":"openAuthSession","id":"s1","data":${ask}}`);
    await flush();
    fake.authSessions[0].finish(back);
    await flush();
    expect(view.messages()).toEqual([
      '{"type":"openAuthSession","id":"s1","data":{"status":"fail","result":"cancel"}}',
    ]);
  });

  // The last column is a word from the expected error, which shows that the request failed on the
  // intended check and not on another one.
  it.each([
    ["a redirect of another app", '{"url":"https://id.example/a","redirect":"otherapp://auth"}', "redirect"],
    [
      "a redirect to an undeclared host",
      '{"url":"https://id.example/a","redirect":"https://evil.example/auth"}',
      "redirect",
    ],
    ["a plain http page", '{"url":"http://id.example/a","redirect":"shopgo://auth"}', "https"],
    ["no url", '{"redirect":"shopgo://auth"}', "as a text"],
  ])("refuses %s before any browser opens", async (_, data, words) => {
    const { view, fake } = await startUp(configWith({}));
    const reply = await request(view, "openAuthSession", data);
    expect(reply).toContain('"status":"fail"');
    expect(reply).toContain(words);
    expect(fake.authSessions).toEqual([]);
  });

  // The first session is left unfinished, so the router still holds it when the second request
  // comes. That one fails before it reaches the platform, which is why a single session is
  // recorded.
  it("opens one session at a time", async () => {
    const { view, fake } = await startUp(configWith({}));
    view.post(`{"type":"openAuthSession","id":"s1","data":${ask}}`);
    await flush();
    expect(await request(view, "openAuthSession", ask)).toContain("already open");
    expect(fake.authSessions).toHaveLength(1);
  });
});

// Uses the shipped table as it is, without configWith, so no links are declared and neither
// command gets a handler.
it("answers no link commands where the table declares no links", async () => {
  const { state } = await startUp(shippedAppConfig);
  expect(state.commandHandlers.has("getLaunchLink")).toBe(false);
  expect(state.commandHandlers.has("openAuthSession")).toBe(false);
});
