/*
 * Drives the host screen's state through a fake platform: start-up, pause and resume, keyboard
 * layout, the bridge's trust in pages, and the start notice. mount builds the app without drawing,
 * startUp also draws the first frame and flushes, and the tests then send events through the fake
 * and read what was loaded, answered or logged. Time is fake and moves only when a test advances
 * it, so delays are checked to the millisecond. Whatever must hold during start-up has to be set
 * before the first frame, which is why some tests call mount and draw the frame themselves.
 */
import { createFakePlatform, type FakeWebView } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppEnv } from "../app-env";
import { FeatClass } from "../bridge/feat-class";
import type { Json } from "../bridge/json-value";
import type { FeatList } from "../bridge/registry";
import type { AppConfig } from "../config/app-config";
import { buildFeatList } from "../config/feat-list";
import type { HttpAnswer } from "../platform/http-client";
import type { PlatformOs } from "../platform/platform-identity";
import { WebViewApp } from "./web-view-app";
import type { LocalServerHandle, ShowPrivacy, StartServer } from "./web-view-app-state";

const configuredUrl = shippedAppConfig.get("url") as string;

/** The built-in configuration with some keys replaced; undefined removes a key. */
function configWith(changes: Record<string, Json | undefined>): AppConfig {
  // The copy keeps a test's changes out of shippedAppConfig, which the other tests share.
  const config = new Map(shippedAppConfig);
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) config.delete(key);
    else config.set(key, value);
  }
  return config;
}

function serverHandle(port: number): LocalServerHandle & { close: ReturnType<typeof vi.fn> } {
  // close is a spy that resolves at once, so a test can ask the handle itself whether, and how
  // often, its server was closed.
  return { port, close: vi.fn(async () => {}) };
}

/**
 * A promise the test settles by hand, used to hold a server start open while lifecycle events
 * arrive. The Promise constructor runs its callback at once, so resolve and reject are both
 * assigned before this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface StartOptions {
  os?: PlatformOs;
  config?: AppConfig;
  /**
   * Values already stored when the app starts, such as pref_netinit, which spares an iOS start its
   * network probe.
   */
  prefs?: Record<string, number>;
  showPrivacy?: ShowPrivacy;
  startServer?: StartServer;
  featList?: (env: AppEnv) => FeatList;
  /** Answers of successive user-agent queries; the last one repeats. */
  userAgentAnswers?: Array<() => Promise<unknown>>;
  httpGet?: (url: string) => Promise<HttpAnswer>;
  /** Adjusts the fake platform before the host screen is set up. */
  prepare?: (fake: ReturnType<typeof createFakePlatform>) => void;
}

/**
 * Builds the app on a fresh fake platform and creates its state without drawing a frame. httpGet
 * and prepare take effect before the app exists; the user-agent answers may be set after
 * createState, because the query is not made before the first frame.
 */
function mount(options: StartOptions = {}) {
  const fake = createFakePlatform({ os: options.os, prefs: options.prefs });
  if (options.httpGet !== undefined) fake.state.httpGet = options.httpGet;
  options.prepare?.(fake);
  const env = fake.env(options.config);
  // Successive default starts bind 31000, 31001 and so on, so a restarted server can be told from
  // the first by its port.
  let ports = 31000;
  const startServer = vi.fn<StartServer>(options.startServer ?? (async () => serverHandle(ports++)));
  const showPrivacy = vi.fn<ShowPrivacy>(options.showPrivacy ?? (async () => true));
  const app = new WebViewApp({
    env,
    featList: (options.featList ?? buildFeatList)(env),
    showPrivacy,
    startServer,
  });
  const state = app.createState();
  const view = fake.webViews[0] as FakeWebView;
  if (options.userAgentAnswers !== undefined) view.userAgentAnswers = options.userAgentAnswers;
  return { fake, env, state, view, startServer, showPrivacy };
}

/** Mounts the host screen and draws its first frame, which starts everything else. */
async function startUp(options: StartOptions = {}) {
  const mounted = mount(options);
  mounted.fake.drawFrame();
  await flush();
  return mounted;
}

/**
 * Advancing by 0 ms runs what is already due and lets settled promises continue, so a chain of
 * awaits can be followed while the clock stands still.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

function uncaught(fake: ReturnType<typeof createFakePlatform>): unknown[] {
  // The error object is the last value of a console call, after the "Uncaught error:" text that
  // comes first.
  return fake.errors.map((values) => values[values.length - 1]);
}

beforeEach(() => {
  // Date is faked along with the timers, so differences of Date.now() in these tests measure fake
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("sets up the view and waits for the first frame before anything else", async () => {
    const { fake, state, view, showPrivacy } = mount();
    await flush();
    // Both calls belong to creating the state, so the page's channel exists before anything is
    // loaded.
    expect(view.calls).toEqual(["enableJavaScript", "addJavaScriptChannel ReactNativeWebView"]);
    expect(state.controller).toBe(view);
    expect(showPrivacy).not.toHaveBeenCalled();
    expect(view.loaded).toEqual([]);

    fake.drawFrame();
    await flush();
    expect(showPrivacy).toHaveBeenCalledExactlyOnceWith(state);
  });

  it("opens the configured URL on Android with the built-in configuration", async () => {
    // It would answer at once, so its staying uncalled shows that Android start-up skips the probe
    // and does not merely survive it.
    const get = vi.fn(
      async (): Promise<HttpAnswer> => ({ status: 200, headers: [], body: new Uint8Array() }),
    );
    const { fake, state, view, startServer } = await startUp({ httpGet: get });

    expect(view.userAgents).toEqual(["Mozilla/5.0 (Fake) qeloApp nuApp"]);
    expect([...state.commandHandlers.keys()]).toContain("getPermission");
    expect(state.commandFeatures.get("getPermission")?.constructor.name).toBe("SysCmds");
    expect(view.loaded).toEqual([configuredUrl]);
    expect(state.homeUrl).toBe(configuredUrl);
    expect(state.servesLocally).toBe(false);
    expect(state.localServer).toBeNull();
    expect(startServer).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();

    // The text is split at "::" into a name and a parameter; the parameter stays a text, "42" and
    // not 42.
    fake.sendExtEvent("scan::42");
    await flush();
    expect(view.messages()).toEqual(['{"extEvent":{"name":"scan","param":"42"}}']);
  });

  // Only a text counts as a start URL: a number or a map is treated as if the key were absent. The
  // last row shows that a start that gives no server still leaves the app in its served mode, with
  // localServer null, which lets a later resume try again.
  it.each([
    ["without a url", undefined, true],
    ["with a number url", 8080, true],
    ["with a map url", new Map<string, Json>([["href", configuredUrl]]), true],
    ["when no server could be started", undefined, false],
  ])("serves the app from the loopback server %s", async (_, url, serverStarts) => {
    const handle = serverHandle(31234);
    const { state, view, startServer } = await startUp({
      config: configWith({ url }),
      startServer: async () => (serverStarts ? handle : null),
    });
    // The second argument is true for this first start; a restart on resume passes false, as the
    // pause tests check.
    expect(startServer).toHaveBeenCalledExactlyOnceWith(view, true);
    expect(state.homeUrl).toBe("http://localhost");
    expect(state.servesLocally).toBe(true);
    expect(state.localServer).toBe(serverStarts ? handle : null);
    // The view is handed to startServer and the state loads nothing itself here; the fake start
    // loads nothing either.
    expect(view.loaded).toEqual([]);
  });

  it("retries a failing user-agent query every 100 ms and tags the agent once", async () => {
    const times: number[] = [];
    const t0 = Date.now();
    const answer = (ok: boolean) => async () => {
      times.push(Date.now() - t0);
      if (!ok) throw new Error("Execution context was destroyed");
      return '"UA/1"';
    };
    const { state, view } = await startUp({ userAgentAnswers: [answer(false), answer(false), answer(true)] });
    expect(times).toEqual([0]);
    // Commands are registered only after the user-agent query has succeeded, so the map is still
    // empty here.
    expect(state.commandHandlers.size).toBe(0);
    // By 199 ms the query at 100 ms has failed too and the third waits for 200 ms. The single
    // millisecond added below releases it, and with it the rest of start-up.
    await vi.advanceTimersByTimeAsync(199);
    expect(times).toEqual([0, 100]);
    expect(view.loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 100, 200]);
    expect(view.userAgents).toEqual(["UA/1 qeloApp nuApp"]);
    expect(view.loaded).toEqual([configuredUrl]);
  });

  // A text result is tagged without its surrounding quotes. Texts with nothing inside the quotes
  // still get the tags, which leaves a leading space. A result of another type sets no agent at
  // all, yet start-up goes on: the commands are registered and the page is loaded in every row.
  it.each<[string, unknown, string[]]>([
    ["a quoted text", '"Agent/2 (X)"', ["Agent/2 (X) qeloApp nuApp"]],
    ["the empty agent", '""', [" qeloApp nuApp"]],
    ["one character", '"', [" qeloApp nuApp"]],
    ["the empty text", "", [" qeloApp nuApp"]],
    ["a number", 42, []],
    ["a boolean", true, []],
    ["null", null, []],
  ])("a user-agent result that is %s", async (_, result, userAgents) => {
    const { state, view } = await startUp({ userAgentAnswers: [async () => result] });
    expect(view.userAgents).toEqual(userAgents);
    expect(state.commandHandlers.size).toBeGreaterThan(0);
    expect(view.loaded).toEqual([configuredUrl]);
  });

  it("probes the network on iOS until one answer arrives, then never again", async () => {
    const times: number[] = [];
    const urls: string[] = [];
    // failures-- tests the value before lowering it: the calls at 0, 100 and 200 ms see 3, 2 and 1
    // and throw, and the call at 300 ms sees 0 and answers.
    let failures = 3;
    const t0 = Date.now();
    const first = await startUp({
      os: "ios",
      httpGet: async (url) => {
        times.push(Date.now() - t0);
        urls.push(url);
        if (failures-- > 0) throw new Error("The Internet connection appears to be offline.");
        // Even a 404 ends the probe: what counts is that something answered, not what it said.
        return { status: 404, headers: [], body: new Uint8Array() };
      },
    });
    expect(first.view.userAgents).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(times).toEqual([0, 100, 200]);
    // The mark is written only once an answer is there. Written earlier, it would make the next
    // start skip a probe that never succeeded.
    expect(first.fake.prefs.has("pref_netinit")).toBe(false);
    expect(first.view.loaded).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 100, 200, 300]);
    expect(new Set(urls).size).toBe(1);
    // The test asks for the root of some https host, the same one for each attempt, without fixing
    // which host it is.
    expect(urls[0]).toMatch(/^https:\/\/[^/]+\/$/);
    expect(first.fake.prefs.get("pref_netinit")).toBe(1);
    expect(first.view.loaded).toEqual([configuredUrl]);

    const get = vi.fn(first.fake.state.httpGet);
    // The second start gets the preferences the first one left, as a relaunch on the same device
    // would, so the stored pref_netinit has to keep it from probing.
    const again = await startUp({ os: "ios", prefs: Object.fromEntries(first.fake.prefs), httpGet: get });
    expect(get).not.toHaveBeenCalled();
    expect(again.view.loaded).toEqual([configuredUrl]);
  });

  it("ends the app with exit code 0 when consent is refused", async () => {
    const { fake, state, view } = await startUp({ showPrivacy: async () => false });
    // A full second gives any retry or delayed step time to show itself; the query alone would
    // repeat every 100 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.exits).toEqual([0]);
    expect(view.calls).not.toContain("evaluate window.navigator.userAgent");
    expect(view.userAgents).toEqual([]);
    expect(state.commandHandlers.size).toBe(0);
    expect(view.loaded).toEqual([]);
  });

  // A rejected promise and a synchronous throw reach the caller by different routes, and both must
  // end as one reported error. Neither counts as a refusal, so the app does not exit, but it does
  // not go on either.
  it.each<[string, ShowPrivacy]>([
    ["fails", async () => Promise.reject(new Error("dialog lost"))],
    [
      "throws",
      () => {
        throw new Error("dialog lost");
      },
    ],
  ])("a consent gate that %s is only reported", async (_, showPrivacy) => {
    const { fake, view } = await startUp({ showPrivacy });
    await vi.advanceTimersByTimeAsync(1000);
    expect(uncaught(fake)).toEqual([new Error("dialog lost")]);
    expect(fake.exits).toEqual([]);
    expect(view.calls).not.toContain("evaluate window.navigator.userAgent");
    expect(view.loaded).toEqual([]);
  });

  // Makes feature registration fail at the moment its commands are asked for.
  class BrokenFeat extends FeatClass {
    getCmds(): never {
      throw new Error("no commands");
    }
  }

  // The rows follow the order of start-up. The boolean says whether the extension-event
  // subscription was already in place when the error struck, and so whether a late event still
  // reaches the page.
  it.each<[string, StartOptions, boolean]>([
    ["feature registration", { featList: () => new Set([new BrokenFeat()]) }, false],
    [
      "the extension-event subscription",
      {
        prepare: (fake) => {
          vi.spyOn(fake.platform.nativeChannels, "eventChannel").mockReturnValue({
            receiveBroadcastStream: () => {
              throw new Error("no channel");
            },
          });
        },
      },
      false,
    ],
    [
      "the network probe",
      {
        prepare: (fake) =>
          void vi.spyOn(fake.platform.preferences, "open").mockRejectedValue(new Error("no store")),
      },
      true,
    ],
    ["opening the web app", { config: configWith({ url: "https://app example/x" }) }, true],
  ])("an error escaping %s ends start-up there and is reported", async (stage, options, subscribed) => {
    const get = vi.fn(
      async (): Promise<HttpAnswer> => ({ status: 200, headers: [], body: new Uint8Array() }),
    );
    // os stands after the spread so that every row runs as iOS; on Android the probe stage would
    // be skipped and its row could not fail.
    const { fake, state, view } = await startUp({ ...options, os: "ios", httpGet: get });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.errors).toHaveLength(1);
    expect(fake.errors[0][0]).toBe("Uncaught error:");
    // Only the last row gets past the probe. The first two fail before it, and the probe's own row
    // fails on opening the preferences, before any request is made.
    expect(get).toHaveBeenCalledTimes(stage === "opening the web app" ? 1 : 0);
    expect(view.loaded).toEqual([]);
    expect(state.servesLocally).toBe(false);

    fake.sendExtEvent("late::1");
    await flush();
    // The event sent after the failure becomes a script only where the subscription came before
    // the error.
    expect(view.scripts).toHaveLength(subscribed ? 1 : 0);
    await expect(state.onWillPop()).resolves.toBe(false);
  });
});

describe("pause and resume", () => {
  // Without a url the app serves itself, the mode in which a pause or a resume has a server to
  // close or start.
  const local = { config: configWith({ url: undefined }) };

  it("closes the loopback server on pause and starts it again without reloading on resume", async () => {
    const { fake, state, view, startServer } = await startUp(local);
    const first = state.localServer as ReturnType<typeof serverHandle>;
    fake.setLifecycle("paused");
    // Checked without a flush: the handle is closed and forgotten within the lifecycle event
    // itself, not in a later step.
    expect(first.close).toHaveBeenCalledOnce();
    expect(state.localServer).toBeNull();

    fake.setLifecycle("resumed");
    await flush();
    // The restart passes false, and loaded stays empty, so the page that was open is left as it
    // is.
    expect(startServer.mock.calls).toEqual([
      [view, true],
      [view, false],
    ]);
    expect(state.localServer).not.toBeNull();
    expect(state.localServer).not.toBe(first);
    expect(view.loaded).toEqual([]);
  });

  it("does nothing when the app comes from the configured URL", async () => {
    const { fake, state, startServer } = await startUp();
    // Two full rounds, so that a repeated resume is covered as well as the first.
    for (const s of ["paused", "resumed", "paused", "resumed"] as const) fake.setLifecycle(s);
    await flush();
    expect(startServer).not.toHaveBeenCalled();
    expect(state.localServer).toBeNull();
  });

  it.each(["inactive", "hidden", "detached"] as const)("ignores %s", async (lifecycle) => {
    const { fake, state, startServer } = await startUp(local);
    const server = state.localServer as ReturnType<typeof serverHandle>;
    fake.setLifecycle(lifecycle);
    await flush();
    expect(server.close).not.toHaveBeenCalled();
    expect(state.localServer).toBe(server);
    expect(startServer).toHaveBeenCalledOnce();
  });

  it("a pause during a restart closes nothing, and the next resume starts no second server", async () => {
    const restart = deferred<LocalServerHandle | null>();
    let calls = 0;
    const { fake, state, startServer } = await startUp({
      ...local,
      // The first start binds at once and later ones wait on restart, so the test decides when the
      // restart ends.
      startServer: async () => (calls++ === 0 ? serverHandle(31000) : restart.promise),
    });
    const first = state.localServer as ReturnType<typeof serverHandle>;
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    // This pause finds nothing to close: the first server is already closed and the second has not
    // been handed over yet.
    fake.setLifecycle("paused");
    expect(first.close).toHaveBeenCalledOnce();
    expect(state.localServer).toBeNull();

    const second = serverHandle(31001);
    restart.resolve(second);
    await flush();
    // The handle is kept although the app was paused when it came. The next resume finds a server
    // in place and starts none, so the count stays at 2: the first start and one restart.
    expect(state.localServer).toBe(second);
    fake.setLifecycle("resumed");
    await flush();
    expect(startServer).toHaveBeenCalledTimes(2);
    expect(second.close).not.toHaveBeenCalled();
  });

  it("a resume while a restart is still binding starts no second server", async () => {
    const restart = deferred<LocalServerHandle | null>();
    let calls = 0;
    const { fake, state, startServer } = await startUp({
      ...local,
      startServer: async () => (calls++ === 0 ? serverHandle(31000) : restart.promise),
    });
    // The four events arrive with no flush between them, so the second resume meets the first
    // one's restart still pending and must not begin another.
    for (const s of ["paused", "resumed", "paused", "resumed"] as const) fake.setLifecycle(s);
    await flush();
    expect(startServer).toHaveBeenCalledTimes(2);
    const second = serverHandle(31001);
    restart.resolve(second);
    await flush();
    expect(state.localServer).toBe(second);
    // Once the restart has ended, the next pause and resume restart again.
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    expect(second.close).toHaveBeenCalledOnce();
    // Three calls: the start, the held restart and this new one. The last gets the promise that is
    // already settled, and so the same handle again; only the number of calls matters here.
    expect(startServer).toHaveBeenCalledTimes(3);
  });

  it("a resume before the app is served starts nothing", async () => {
    const opening = deferred<LocalServerHandle | null>();
    const { fake, state, startServer } = mount({ ...local, startServer: () => opening.promise });
    // Two moments are covered: a resume before the first frame, and, further down, a pause and
    // resume while the first start is still pending. In both the one start already due must remain
    // the only one.
    fake.setLifecycle("resumed");
    fake.drawFrame();
    await flush();
    expect(startServer).toHaveBeenCalledOnce();
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    expect(startServer).toHaveBeenCalledOnce();

    // A null result also ends the start: the app counts as served locally although nothing is
    // bound.
    opening.resolve(null);
    await flush();
    expect(state.servesLocally).toBe(true);
  });

  it("tries again on every resume while no server could be started", async () => {
    const { fake, state, view, startServer } = await startUp({ ...local, startServer: async () => null });
    // No pause comes before this resume: a missing server is reason enough to try again.
    fake.setLifecycle("resumed");
    await flush();
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    expect(startServer.mock.calls).toEqual([
      [view, true],
      [view, false],
      [view, false],
    ]);
    expect(state.localServer).toBeNull();
  });
});

describe("keyboard", () => {
  const statusBarHeight = 24;

  /** A host that lays the screen out again whenever the state asks, with the window's current metrics. */
  function host(os: PlatformOs) {
    const { state } = mount({ os });
    let keyboardInset = 0;
    // Each layout adds the elapsed time and the margin it gave, so the list shows when layouts ran
    // as well as their results.
    const margins: Array<[ms: number, margin: number]> = [];
    const t0 = Date.now();
    const layOut = () =>
      margins.push([Date.now() - t0, state.layout({ statusBarHeight, keyboardInset }).bottomMargin]);
    // The state calls the same function when the keyboard has settled, so layouts it asks for land
    // in margins too.
    state.onLayoutChange(layOut);
    return {
      state,
      margins,
      /** The window's metrics change: the host lays out at once. */
      inset(k: number) {
        // The inset is stored before laying out because layOut reads it, and so does the later
        // layout that the settling asks for.
        keyboardInset = k;
        layOut();
      },
    };
  }

  it("on Android applies the inset 150 ms after the last growing layout", async () => {
    const screen = host("android");
    // Eighteen frames of 16 ms raise the inset in steps of 15 up to 270. The last change falls at
    // 17 * 16 = 272 ms, and the loop leaves the clock at 288 ms.
    for (let frame = 1; frame <= 18; frame++) {
      screen.inset(frame * 15);
      await vi.advanceTimersByTimeAsync(16);
    }
    // The last change was at 272 ms: nothing moves until 422 ms.
    expect(screen.margins.every(([, margin]) => margin === 0)).toBe(true);
    // 133 ms more bring the clock to 421 ms, one short of 272 + 150 = 422. Each growing layout
    // asked for the settling anew, so only the last one counts.
    await vi.advanceTimersByTimeAsync(422 - 288 - 1);
    expect(screen.state.keyboardShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.margins.at(-1)).toEqual([422, 270]);
    expect(screen.state.keyboardShown).toBe(true);

    // Closing needs no settling: the layout that sees 0 clears keyboardShown itself, so the margin
    // falls within the same millisecond.
    screen.inset(0);
    expect(screen.margins.at(-1)).toEqual([422, 0]);
    expect(screen.state.keyboardShown).toBe(false);
  });

  it("on Android a keyboard closed before it settled leaves the margin at 0", async () => {
    const screen = host("android");
    screen.inset(100);
    await vi.advanceTimersByTimeAsync(50);
    screen.inset(0);
    await vi.advanceTimersByTimeAsync(100);
    // The entry at 150 ms is the settling begun at 0 ms. An inset of 0 asks for no new settling
    // and does not stop the old one, so it still sets keyboardShown and lays out; that layout sees
    // 0 and clears the flag again, so the margin never moves.
    expect(screen.margins).toEqual([
      [0, 0],
      [50, 0],
      [150, 0],
    ]);
    expect(screen.state.keyboardShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.margins).toHaveLength(3);
  });

  it("on Android an inset that is not a number changes nothing", async () => {
    const screen = host("android");
    screen.inset(Number.NaN);
    await vi.advanceTimersByTimeAsync(1000);
    // NaN is neither above 0 nor equal to it, so no settling starts and the one layout is the one
    // the inset itself caused.
    expect(screen.margins).toEqual([[0, 0]]);

    screen.inset(300);
    await vi.advanceTimersByTimeAsync(150);
    // The keyboard has settled at 1000 + 150 ms. NaN is not the 0 that would clear keyboardShown,
    // so the flag stays while the margin, which cannot be drawn from NaN, drops to 0.
    screen.inset(Number.NaN);
    expect(screen.state.keyboardShown).toBe(true);
    expect(screen.margins.at(-1)).toEqual([1150, 0]);
  });

  it("on iOS follows the inset at once", async () => {
    const screen = host("ios");
    for (const k of [80, 260, 0]) {
      screen.inset(k);
      await vi.advanceTimersByTimeAsync(16);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly three layouts: off Android computeLayout never asks for a settling, so the extra
    // second adds none, and keyboardShown keeps its initial false.
    expect(screen.margins).toEqual([
      [0, 80],
      [16, 260],
      [32, 0],
    ]);
    expect(screen.state.keyboardShown).toBe(false);
  });
});

describe("status-bar band", () => {
  // Only the boolean true makes the bar translucent and removes the band; the text "true" does
  // not. A statusBar that is not a map falls back to the black band. Colours carry their opacity
  // in the top byte, so "#3366ff" becomes 0xff3366ff.
  it.each<[string, AppConfig, { color: number; height: number } | null]>([
    ["built-in configuration", shippedAppConfig, { color: 0xff000000, height: 24 }],
    [
      "translucent status bar",
      configWith({ statusBar: new Map<string, Json>([["translucent", true]]) }),
      null,
    ],
    [
      "coloured status bar",
      configWith({
        statusBar: new Map<string, Json>([
          ["backgroundColor", "#3366ff"],
          ["translucent", "true"],
        ]),
      }),
      { color: 0xff3366ff, height: 24 },
    ],
    [
      "status bar that is not a map",
      configWith({ statusBar: "translucent" }),
      { color: 0xff000000, height: 24 },
    ],
  ])("%s", (_, config, topBand) => {
    const { state } = mount({ config });
    expect(state.layout({ statusBarHeight: 24, keyboardInset: 0 })).toEqual({
      topBand,
      bottomMargin: 0,
      background: 0xffffffff,
    });
  });
});

describe("the app's own pages", () => {
  // This message is the probe for trust: a page the bridge accepts gets the answer below, while
  // one it refuses gets no answer, so counting answers counts accepted pages.
  const hideSplash = '{"type":"hideSplash","id":1}';
  const answered = '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}';

  it("follows the loopback server to the port a resume had to take", async () => {
    const { fake, view } = await startUp({ config: configWith({ url: undefined }) });
    const main = (url: string) => ({ url, isMainFrame: true });
    view.post(hideSplash, main("http://localhost:31000/index.html"));
    // The first default start binds 31000, so 31001 is a stranger's port for now; after the
    // restart the two change places.
    view.post(hideSplash, main("http://127.0.0.1:31001/index.html"));
    await flush();
    expect(view.messages()).toEqual([answered]);

    // The next start binds 31001: the old port may belong to anyone now.
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    // Emptying the scripts resets what messages() reports, so the next check sees only answers
    // given after the restart.
    view.scripts.length = 0;
    view.post(hideSplash, main("http://localhost:31000/index.html"));
    view.post(hideSplash, main("http://localhost:31001/index.html"));
    await flush();
    expect(view.messages()).toEqual([answered]);
    expect(fake.logs.filter((l) => l.startsWith("Bridge message dropped"))).toEqual([
      "Bridge message dropped: http://127.0.0.1:31001/index.html is not a page of this app",
      "Bridge message dropped: http://localhost:31000/index.html is not a page of this app",
    ]);
  });

  it("takes no document begun while the server did not listen for the app's, until its start page is back", async () => {
    // In order: the first start, a resume that binds nothing, and a resume that lands on another
    // port.
    const starts = [serverHandle(31000), null, serverHandle(32000)];
    const savedPorts: Array<number | undefined> = [];
    let prefs: Map<string, number> | undefined;
    const { fake, view } = await startUp({
      config: configWith({ url: undefined }),
      prefs: { pref_port: 31000 },
      prepare: (platform) => {
        prefs = platform.prefs;
      },
      startServer: async () => {
        // Noted at the moment a start is asked for, so the list shows what a start function
        // reading the preference would find: the saved port the first time, 0 afterwards.
        savedPorts.push(prefs?.get("pref_port"));
        return starts.shift() ?? null;
      },
    });
    const page = { url: "http://localhost:31000/index.html", isMainFrame: true };
    const answers = async () => {
      await flush();
      const got = view.messages().length;
      view.scripts.length = 0;
      return got;
    };
    fake.setLifecycle("paused");
    // The page already shown is the one the server served: it keeps the bridge while the app is away.
    view.post(hideSplash, page);
    expect(await answers()).toBe(1);
    // Whatever holds the port now serves the next document, though its address is the app's.
    view.navigate(page.url);
    view.post(hideSplash, page);
    expect(await answers()).toBe(0);

    // A resume whose start fails leaves it so, and the next one still knows.
    fake.setLifecycle("resumed");
    await flush();
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    // From here the fake view holds back the arrival of its loads, so the test can post messages
    // between the start of a load and its arrival.
    view.heldArrivals = [];
    await flush();
    // The view may still hold a connection to whatever served that document: the port is left to it.
    expect(savedPorts).toEqual([31000, 0, 0]);
    const start = "http://localhost:32000/index.html";
    // Unlike a plain resume, this one loads the start page, because the document in the view was
    // begun while nothing listened.
    expect(view.loaded).toEqual([start]);
    view.post(hideSplash, { ...page, url: start });
    // The address already names the bound port 32000, but that is not enough: the start load has
    // not arrived, so the view may still show the document from the pause.
    expect(await answers()).toBe(0);
    // Until the server's own start page has arrived.
    for (const arrive of view.heldArrivals.splice(0)) arrive();
    view.post(hideSplash, { ...page, url: start });
    view.post(hideSplash, page);
    // One answer and not two: the second message names the old port 31000, which is no longer the
    // app's.
    expect(await answers()).toBe(1);
  });

  it("says that the origin moves when a page loaded during a pause makes the app leave its port", async () => {
    // In order: the first start and a plain restart, both on 31000, then a resume that binds
    // nothing, then one on 32000.
    const starts = [serverHandle(31000), serverHandle(31000), null, serverHandle(32000)];
    const { fake, view } = await startUp({
      config: configWith({ url: undefined }),
      prefs: { pref_port: 31000 },
      startServer: async () => starts.shift() ?? null,
    });
    const moved = () => fake.logs.filter((line) => line.includes("a new origin"));
    // A pause without a load keeps the port, and says nothing.
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    fake.setLifecycle("paused");
    // This load is what sets the second pause apart from the first, which kept port 31000.
    view.navigate("http://localhost:31000/index.html");
    // A start that binds nothing moves nothing yet; the next one does, and says so once.
    fake.setLifecycle("resumed");
    await flush();
    expect(moved()).toEqual([]);
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await flush();
    expect(moved()).toEqual([
      "A page was loaded from the loopback port 31000 while the app was paused and its server did not listen, so that port is left; the app now runs on port 32000, a new origin without the web storage, IndexedDB and service workers of the old one",
    ]);
  });

  it("trusts where the start load arrived after its redirects, and nothing else", async () => {
    const { fake, view, state } = mount();
    const host = new URL(configuredUrl).host;
    // The redirect has to be known before the first frame, whose start-up loads the configured
    // URL; hence mount and a separate drawFrame.
    view.redirects.set(configuredUrl, `https://www.${host}/fghqqwe/`);
    fake.drawFrame();
    await flush();
    expect(view.loaded).toEqual([configuredUrl]);
    view.post(hideSplash, { url: `https://www.${host}/page`, isMainFrame: true });
    view.post(hideSplash, { url: `https://other.${host}/page`, isMainFrame: true });
    view.post(hideSplash, { url: configuredUrl, isMainFrame: true });
    await flush();
    // Two of the three messages are answered: the one from the www host, where the load arrived,
    // and the one from the configured origin itself. Sharing a parent domain does not help the
    // third.
    expect(view.messages()).toEqual([answered, answered]);
    expect(fake.logs).toContain(
      `Bridge message dropped: https://other.${host}/page is not a page of this app`,
    );
    // A new window follows the same places: the arrival opens in the view, a sibling host in the browser.
    expect(state.newWindowAction(`https://www.${host}/help`)).toBe("sameView");
    expect(state.newWindowAction(`https://other.${host}/page`)).toBe("systemBrowser");

    // Loaded again after a lost renderer, the start page may arrive elsewhere: that place counts from then on.
    view.redirects.set(configuredUrl, `https://m.${host}/`);
    view.loseRenderer();
    await flush();
    expect(view.loaded).toEqual([configuredUrl, configuredUrl]);
    view.scripts.length = 0;
    view.post(hideSplash, { url: `https://m.${host}/x`, isMainFrame: true });
    view.post(hideSplash, { url: `https://www.${host}/page`, isMainFrame: true });
    await flush();
    // Only the m host is answered: the new arrival replaces the www one and does not join it.
    expect(view.messages()).toEqual([answered]);
  });

  it("answers every lost renderer: a console line and the loopback start page on the port bound now", async () => {
    const { fake, view } = await startUp({ config: configWith({ url: undefined }) });
    // Odd rounds crash and even ones are ended by the system, so index 0 of the console lines
    // below reads "it crashed".
    for (let crash = 1; crash <= 10; crash++) {
      view.loseRenderer(crash % 2 === 0 ? "the system ended it" : "it crashed");
      await flush();
    }
    // Ten losses give ten loads: within these rounds no limit or delay holds a reload back.
    expect(view.loaded).toEqual(Array(10).fill("http://localhost:31000/index.html"));
    expect(fake.errors.map((values) => values.join(" "))).toEqual(
      Array.from(
        { length: 10 },
        (_, i) =>
          `The web view's renderer is gone (${i % 2 === 1 ? "the system ended it" : "it crashed"}); ` +
          "loading the start page again",
      ),
    );

    // Paused, the server is not bound: the port it had is still where the app's page is asked for.
    fake.setLifecycle("paused");
    view.loseRenderer();
    await flush();
    expect(view.loaded.at(-1)).toBe("http://localhost:31000/index.html");
  });

  it("has no start page to load again before start-up has opened the web app", async () => {
    const { fake, view } = mount();
    // The renderer is lost before the first frame, when no start page is known; the loss is still
    // reported once on the console.
    view.loseRenderer();
    await flush();
    expect(view.loaded).toEqual([]);
    expect(fake.errors).toHaveLength(1);
  });
});

describe("the start notice", () => {
  const offline = "net::ERR_INTERNET_DISCONNECTED";

  // Does not use startUp, because the unreachable address and the layout listener must be in place
  // before the first frame starts the load. layouts is returned as a function so that a test reads
  // the count at the moment it asks.
  async function unreachableStart(config?: AppConfig) {
    const mounted = mount({ config });
    mounted.view.unreachable.set(configuredUrl, offline);
    let layouts = 0;
    mounted.state.onLayoutChange(() => layouts++);
    mounted.fake.drawFrame();
    await flush();
    return { ...mounted, layouts: () => layouts };
  }

  it("takes the page's place when the start URL reaches no server, and goes when a retry arrives", async () => {
    const { env, state, view, layouts } = await unreachableStart();
    // The launch screen would hide it.
    expect(env.launchScreen.hiddenBy).toBe("startNotice");
    expect(state.startNotice).toMatchObject({
      kind: "unreachable",
      title: "Cannot reach the app",
      detail: offline,
      retryLabel: "Retry",
      background: 0xffffffff,
      // The built-in band is black: the button takes it.
      accent: 0xff000000,
    });
    expect(layouts()).toBe(1);

    // Still offline: the notice stays.
    state.retryStart();
    await flush();
    expect(view.loaded).toEqual([configuredUrl, configuredUrl]);
    expect(state.startNotice?.kind).toBe("unreachable");

    view.unreachable.clear();
    state.retryStart();
    await flush();
    expect(view.loaded).toHaveLength(3);
    expect(state.startNotice).toBeNull();
    expect(layouts()).toBe(3);
    // With the page shown there is nothing to retry.
    state.retryStart();
    expect(view.loaded).toHaveLength(3);
  });

  it.each([
    ["a resume", (fake: ReturnType<typeof createFakePlatform>) => fake.setLifecycle("resumed")],
    ["the connection coming back", (fake: ReturnType<typeof createFakePlatform>) => fake.setConnected(true)],
  ])("loads the start URL again on %s", async (_, event) => {
    const { fake, state, view } = await unreachableStart();
    // Losing the connection must load nothing by itself; it also makes the later
    // setConnected(true) a real change.
    fake.setConnected(false);
    await flush();
    expect(view.loaded).toHaveLength(1);
    // The address is made reachable before the event, since the event itself brings on the new
    // load.
    view.unreachable.clear();
    event(fake);
    await flush();
    expect(view.loaded).toEqual([configuredUrl, configuredUrl]);
    expect(state.startNotice).toBeNull();
  });

  it("speaks the configuration's words and colour", async () => {
    const { state } = await unreachableStart(
      configWith({
        startNotice: new Map<string, Json>([
          ["title", "无法连接"],
          ["text", "请检查网络"],
          ["retry", "重试"],
          ["buttonColor", "#FF2E7D32"],
        ]),
      }),
    );
    // The member named "text" ends up as message, and "#FF2E7D32" has its opacity first, giving
    // 0xff2e7d32 in place of the band's colour.
    expect(state.startNotice).toMatchObject({
      title: "无法连接",
      message: "请检查网络",
      retryLabel: "重试",
      accent: 0xff2e7d32,
    });
  });

  it("says why the first iOS start waits, without a button, until the probe is answered", async () => {
    // Read at every probe, so setting it later lets the next attempt succeed.
    let online = false;
    const { state, view } = await startUp({
      os: "ios",
      httpGet: async () => {
        if (!online) throw new Error("The Internet connection appears to be offline.");
        return { status: 200, headers: [], body: new Uint8Array() };
      },
    });
    // This kind takes its words from waitTitle and waitText, and has no retry label because the
    // probe repeats by itself.
    expect(state.startNotice).toMatchObject({ kind: "waitingForNetwork", retryLabel: null });
    expect(state.startNotice?.message).toMatch(/first start/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.loaded).toEqual([]);
    online = true;
    // Probes are 100 ms apart, so one falls within this step and is answered; the notice goes and
    // the page is loaded.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.startNotice).toBeNull();
    expect(view.loaded).toEqual([configuredUrl]);
  });

  it("is never shown for the loopback server's pages", async () => {
    const { fake, state } = await startUp({ config: configWith({ url: undefined }) });
    // With a configured URL this event retries an unreachable start; pages from the loopback
    // server do not depend on the connection, so no notice may appear.
    fake.setConnected(true);
    expect(state.startNotice).toBeNull();
  });
});
