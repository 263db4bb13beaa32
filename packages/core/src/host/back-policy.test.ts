/*
 * Checks the back-button policy through a whole `WebViewAppState` on a fake platform, looking at
 * the answer, the messages sent and the steps back. `hostShowing` builds a fresh host for a test,
 * and `press` performs one back press and collects what came of it. Fake timers surround each
 * test, because `onWillPop` answers before its side effects are done and the tests advance the
 * clock to let them finish. A second group asks `isExtUrl` directly.
 */
import { createFakePlatform, type FakeWebView } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Json } from "../bridge/json-value";
import type { AppConfig } from "../config/app-config";
import { WebViewAppState } from "./web-view-app-state";

const home = "https://app.tolvan.example/fghqqwe";
const ownPage = `${home}/orders?id=1`;
const otherSite = "https://pay.other.example/checkout";
/**
 * Compared as exact text, so the key order counts: "type" has to be set before "func" when the
 * message is built.
 */
const custom = '{"stage":{"type":"back","func":"custom"}}';
const plain = '{"stage":{"type":"back"}}';

/**
 * Works on a copy, so the shared shipped configuration stays as it is for other tests. Undefined
 * removes the key altogether, which keeps a missing setting apart from one of the wrong kind.
 */
function configWith(backBtnFunc: Json | undefined): AppConfig {
  const config = new Map(shippedAppConfig);
  if (backBtnFunc === undefined) config.delete("backBtnFunc");
  else config.set("backBtnFunc", backBtnFunc);
  return config;
}

/** A host screen whose web app has been opened from homeUrl and now shows pageUrl. */
function hostShowing(pageUrl: string | null, options: { config?: AppConfig; homeUrl?: string } = {}) {
  const fake = createFakePlatform();
  const state = new WebViewAppState({
    env: fake.env(options.config),
    featList: new Set(),
    showPrivacy: async () => true,
    startServer: async () => null,
  });
  // Needs `??` rather than `||`: the "before the web app is opened" case passes "", which must not
  // be replaced by `home`.
  state.homeUrl = options.homeUrl ?? home;
  const view = state.controller as FakeWebView;
  view.url = pageUrl;
  return { fake, state, view };
}

async function press(state: WebViewAppState, view: FakeWebView) {
  const answer = await state.onWillPop();
  // Moves the clock by no time at all, yet lets pending promise callbacks run, so a message or
  // step that was only started is counted below.
  await vi.advanceTimersByTimeAsync(0);
  return { answer, messages: view.messages(), backSteps: view.backSteps };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("onWillPop", () => {
  // Modes match letter for letter: "CUSTOM", "Exit" and "none " fall to the default branch, which
  // sends the plain message on an own page and steps back on another site. "customV2" parts from
  // "custom" only on another site, where it steps back instead of sending.
  it.each<[mode: string, page: string, answer: boolean, messages: string[], backSteps: number]>([
    ["none", ownPage, false, [], 0],
    ["none", otherSite, false, [], 0],
    ["custom", ownPage, false, [custom], 0],
    ["custom", otherSite, false, [custom], 0],
    ["customV2", ownPage, false, [custom], 0],
    ["customV2", otherSite, false, [], 1],
    ["exit", ownPage, true, [], 0],
    ["exit", otherSite, true, [], 0],
    ["forceBack", ownPage, false, [], 1],
    ["forceBack", otherSite, false, [], 1],
    ["CUSTOM", ownPage, false, [plain], 0],
    ["CUSTOM", otherSite, false, [], 1],
    ["Exit", ownPage, false, [plain], 0],
    ["none ", ownPage, false, [plain], 0],
    ["back", otherSite, false, [], 1],
  ])("mode %j on %s", async (mode, page, answer, messages, backSteps) => {
    const { state, view } = hostShowing(page);
    state.backBtnOverride = mode;
    expect(await press(state, view)).toEqual({ answer, messages, backSteps });
  });

  // The page is `home` throughout, so a setting that yields no known mode shows up as the plain
  // message. The map case holds "exit" inside and still must not end the app.
  it.each<[string, Json | undefined, string, { answer: boolean; messages: string[]; backSteps: number }]>([
    ["built-in mode on the home page", "customV2", "", { answer: false, messages: [custom], backSteps: 0 }],
    ["override wins over the configuration", "exit", "none", { answer: false, messages: [], backSteps: 0 }],
    [
      "empty override hands back to the configuration",
      "exit",
      "",
      { answer: true, messages: [], backSteps: 0 },
    ],
    ["missing backBtnFunc", undefined, "", { answer: false, messages: [plain], backSteps: 0 }],
    ["number backBtnFunc", 1, "", { answer: false, messages: [plain], backSteps: 0 }],
    ["boolean backBtnFunc", true, "", { answer: false, messages: [plain], backSteps: 0 }],
    [
      "map backBtnFunc",
      new Map<string, Json>([["mode", "exit"]]),
      "",
      { answer: false, messages: [plain], backSteps: 0 },
    ],
  ])("%s", async (_, backBtnFunc, override, want) => {
    const { state, view } = hostShowing(home, { config: configWith(backBtnFunc) });
    state.backBtnOverride = override;
    expect(await press(state, view)).toEqual(want);
  });

  it("chooses the mode anew on every press", async () => {
    const { state, view } = hostShowing(ownPage);
    state.backBtnOverride = "none";
    expect((await press(state, view)).messages).toEqual([]);
    state.backBtnOverride = "custom";
    expect((await press(state, view)).messages).toEqual([custom]);
  });

  it("answers without waiting for the step back or the message", async () => {
    const { state, view } = hostShowing(otherSite);
    // Neither promise ever settles, so if `onWillPop` awaited one of them, the test would hang
    // until it timed out.
    view.goBack = () => new Promise(() => {});
    view.runJavaScript = () => new Promise(() => {});
    state.backBtnOverride = "forceBack";
    await expect(state.onWillPop()).resolves.toBe(false);
    state.backBtnOverride = "custom";
    await expect(state.onWillPop()).resolves.toBe(false);
  });

  it("reports a step back that fails", async () => {
    const { fake, state, view } = hostShowing(otherSite);
    const failure = new Error("no history");
    view.goBack = () => Promise.reject(failure);
    state.backBtnOverride = "forceBack";
    await expect(state.onWillPop()).resolves.toBe(false);
    // The rejection is reported after the answer is given, so the error list is read only once
    // pending callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.errors).toEqual([["Uncaught error:", failure]]);
  });
});

describe("isExtUrl", () => {
  it.each<[string, string | null, string, boolean]>([
    ["no page", null, home, false],
    ["the home page", home, home, false],
    ["a page below home", ownPage, home, false],
    ["another site", otherSite, home, true],
    ["home in other letter case", "https://APP.tolvan.example/fghqqwe", home, true],
    ["before the web app is opened", otherSite, "", false],
    ["a loopback page on any port", "http://localhost:31234/index.html", "http://localhost", false],
    ["a host that only begins with the home host", "http://localhostile.example/", "http://localhost", false],
    ["a host other than localhost", "http://127.0.0.1:31234/", "http://localhost", true],
  ])("%s", async (_, page, homeUrl, want) => {
    const { state } = hostShowing(page, { homeUrl });
    await expect(state.isExtUrl()).resolves.toBe(want);
  });
});
