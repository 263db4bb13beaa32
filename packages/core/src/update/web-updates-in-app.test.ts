// The web updates as the host screen drives them: the table turns them on, the page's start confirms and starts
// the check, a resume checks again, a lost renderer fails the version on trial, and the page can ask.
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { drawnHostScreen } from "@tolvan/core/testing/host-screen";
import { MemoryUpdateFiles } from "@tolvan/core/testing/memory-update-files";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { publishVersion, testPublicKey } from "@tolvan/core/testing/signed-updates";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppEnv } from "../app-env";
import type { Json } from "../bridge/json-value";
import type { AppConfig } from "../config/app-config";
import { webUpdatesConfig } from "./update-config";

/**
 * Ends in a slash because the tests append `update.json` to it directly; the same value is the
 * place versions are published under.
 */
const base = "https://cdn.example.com/app/";
const key = testPublicKey;
/** The app's own page, as the loopback server of the fake start serves it. */
const page = { url: "http://localhost:31000/index.html", isMainFrame: true };

/**
 * Builds a config on a fresh copy of the shipped one, so no test changes the shared map. The "url"
 * member is removed by default because `webUpdatesConfig` returns undefined whenever it is
 * present. The settings become a Map, since a plain object would be turned down as well.
 */
function table(webUpdates: Record<string, Json> | undefined, keepUrl = false): AppConfig {
  const config = new Map<string, Json>(shippedAppConfig);
  if (!keepUrl) config.delete("url");
  if (webUpdates !== undefined) config.set("webUpdates", new Map(Object.entries(webUpdates)));
  return config;
}

describe("webUpdatesConfig", () => {
  // Each row gives a name, a config and whether updates should be on. Each row that expects false
  // departs from the first in one respect, so it shows that this condition alone turns updates
  // off; `key.slice(2)`, for instance, leaves 62 of the 64 digits.
  it.each<[string, AppConfig, boolean]>([
    ["https URL and key", table({ url: `${base}update.json`, publicKey: key }), true],
    ["no member", table(undefined), false],
    ["an http URL", table({ url: "http://cdn.example.com/update.json", publicKey: key }), false],
    ["no key", table({ url: `${base}update.json` }), false],
    ["a key of the wrong length", table({ url: `${base}update.json`, publicKey: key.slice(2) }), false],
    ["a start URL of the table's own", table({ url: `${base}update.json`, publicKey: key }, true), false],
  ])("%s", (_name, config, on) => {
    expect(webUpdatesConfig(config) !== undefined).toBe(on);
  });

  // `checkEveryMs` is left out, so it falls back to 60 * 60 * 1000 = 3,600,000, while the given
  // 500 and 4 are kept.
  it("takes the table's times and packaged version, and defaults for the rest", () => {
    expect(
      webUpdatesConfig(
        table({ url: `${base}update.json`, publicKey: key, confirmWithinMs: 500, packagedVersion: 4 }),
      ),
    ).toEqual({
      url: `${base}update.json`,
      publicKey: key,
      packagedVersion: 4,
      confirmWithinMs: 500,
      checkEveryMs: 3_600_000,
    });
  });
});

describe("in the app", () => {
  // Fake timers go in before any start, so the waits in these tests pass only when a test advances
  // them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Plays one start of the app. Passing the same `files` again plays a later start on the same
  // device, since what was stored carries over, while the platform, env and screen are new each
  // time. `members` is spread last, so a test can override the settings above it.
  async function startUp(files: MemoryUpdateFiles, members: Record<string, Json> = {}) {
    const fake = createFakePlatform();
    files.restart();
    const env = createAppEnv({
      platform: { ...fake.platform, updateFiles: files },
      appConfig: table({ url: `${base}update.json`, publicKey: key, checkEveryMs: 1000, ...members }),
      buildNumber: 10,
    });
    const { state, view } = drawnHostScreen(fake, env);
    // Advancing by 0 ms moves no time on but lets pending promises and timers already due run, so
    // the caller gets a start that has settled.
    await vi.advanceTimersByTimeAsync(0);
    return { fake, env, state, view };
  }

  it("checks only once the page has started, and the next start serves and confirms the version", async () => {
    const files = new MemoryUpdateFiles();
    files.publish(base, publishVersion({ "index.html": "<p>one</p>" }, 1));
    const first = await startUp(files);
    // Without this check before `endLoad`, a fetch made too early, while the page is still
    // loading, would go unnoticed.
    expect(files.fetches).toEqual([]);
    first.view.endLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(files.fetches).toEqual([`${base}update.json`]);
    expect(first.fake.logs).toContain("Web update: version 1 is ready and starts at the next start");

    // Version 1 was left waiting by the first start, so this one serves it on trial.
    const second = await startUp(files);
    second.view.post('{"type":"webVersion","id":"v"}', page);
    await vi.advanceTimersByTimeAsync(0);
    // `waiting` is null because the version left that place when its trial began; 1 is now the
    // version being served.
    expect(second.view.messages()).toEqual([
      '{"type":"webVersion","id":"v","data":{"status":"success","result":{"version":1,"waiting":null}}}',
    ]);
    // `endLoad` is not called in this start, so the confirmation looked for below has to come
    // without it, with the page's messages as the only events the test sends.
    second.view.post('{"type":"hideSplash","id":"h"}', page);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.fake.logs).toContain("Web update: version 1 confirmed its start");
  });

  // Nothing is published here: the test counts requests, whatever their outcome. `startUp` sets
  // the interval to 1000 ms, so the resume right after the first check adds none and the one after
  // 1000 ms brings the count to 2.
  it("checks again on resume, at most once per interval", async () => {
    const files = new MemoryUpdateFiles();
    const { fake, view } = await startUp(files);
    view.endLoad();
    await vi.advanceTimersByTimeAsync(0);
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(files.fetches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    fake.setLifecycle("paused");
    fake.setLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(files.fetches.length).toBe(2);
  });

  // Takes two starts: the first only downloads version 1, and the second puts it on trial. The
  // page posts nothing before its renderer is lost, so the version is still unconfirmed at that
  // moment.
  it("fails the version on trial when its renderer goes before it confirmed", async () => {
    const files = new MemoryUpdateFiles();
    files.publish(base, publishVersion({ "index.html": "<p>one</p>" }, 1));
    const first = await startUp(files);
    first.view.endLoad();
    await vi.advanceTimersByTimeAsync(0);
    const trial = await startUp(files);
    trial.view.loseRenderer();
    await vi.advanceTimersByTimeAsync(0);
    expect(trial.fake.logs).toContain(
      "Web update: version 1 lost its page before confirming (it crashed); the next start serves the packaged web app, and it is not tried again",
    );
  });

  // Builds its env directly because `startUp` always puts "webUpdates" in the table. Update files
  // are still supplied, which shows that the table decides whether `env.webUpdates` exists.
  it("leaves the built-in commands as they are, and adds none without the member", async () => {
    const fake = createFakePlatform();
    const env = createAppEnv({
      platform: { ...fake.platform, updateFiles: new MemoryUpdateFiles() },
      appConfig: table(undefined),
    });
    expect(env.webUpdates).toBeUndefined();
    const { state } = drawnHostScreen(fake, env);
    await vi.advanceTimersByTimeAsync(0);
    const builtIn = [...state.commandHandlers.keys()];
    expect(builtIn).not.toContain("webVersion");
    const withUpdates = await startUp(new MemoryUpdateFiles());
    // The comparison is exact, order included: turning updates on may only append `webVersion`
    // after the built-in commands, not replace, drop or reorder one.
    expect([...withUpdates.state.commandHandlers.keys()]).toEqual([...builtIn, "webVersion"]);
  });
});
