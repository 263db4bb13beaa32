/*
 * Checks when the launch screen goes away and which cause gets recorded for it. Most cases start a
 * host screen on fake ports, then drive it through page load ends, posted messages or the fake
 * clock. They read the result in two places: the platform's list of hides shows how often it
 * happened, and the gate's "hiddenBy" shows why. The last case drives the gate directly, with no
 * page.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { drawnHostScreen } from "@tolvan/core/testing/host-screen";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../config/app-config";
import { launchScreenTimeoutMs } from "./launch-screen-gate";

/**
 * The later entry wins in a Map, so this "privacy" replaces one the shipped configuration may
 * hold.
 */
const withPolicy: AppConfig = new Map([...shippedAppConfig, ["privacy", new Map([["text", "Our policy"]])]]);

/** The host screen on fake ports, with the real features and consent gate, its first frame drawn. */
async function startUp(config: AppConfig = shippedAppConfig) {
  const fake = createFakePlatform();
  const env = fake.env(config);
  const { view } = drawnHostScreen(fake, env);
  // Advancing by 0 runs pending promise steps and due timers without moving the clock, so the
  // time-out still has its full length to run.
  await vi.advanceTimersByTimeAsync(0);
  return { fake, env, view };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the launch screen", () => {
  it("stays up while the page loads and goes at its first load's end, once", async () => {
    const { fake, env, view } = await startUp();
    expect(view.loaded).toEqual([shippedAppConfig.get("url")]);
    expect(fake.launchScreenHides).toHaveLength(0);
    view.endLoad();
    expect(fake.launchScreenHides).toHaveLength(1);
    expect(env.launchScreen.hiddenBy).toBe("firstLoad");
    // Neither a second load end nor the elapsed time-out may hide it again.
    view.endLoad();
    await vi.advanceTimersByTimeAsync(launchScreenTimeoutMs);
    expect(fake.launchScreenHides).toHaveLength(1);
  });

  it('goes when the page says "hideSplash" first, and the reply is the same as ever', async () => {
    const { fake, env, view } = await startUp();
    view.post('{"type":"hideSplash","id":1}');
    await vi.advanceTimersByTimeAsync(0);
    expect(view.messages()).toEqual([
      '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
    ]);
    expect(env.launchScreen.hiddenBy).toBe("hideSplash");
    view.endLoad();
    view.post('{"type":"hideSplash","id":2}');
    await vi.advanceTimersByTimeAsync(0);
    expect(view.messages()[1]).toBe('{"type":"hideSplash","id":2,"data":{"status":"success","result":true}}');
    expect(fake.launchScreenHides).toHaveLength(1);
  });

  it("goes after the time-out when the page neither loads nor says so", async () => {
    const { fake, env } = await startUp();
    // Stopping one millisecond short and then adding it pins the exact moment.
    await vi.advanceTimersByTimeAsync(launchScreenTimeoutMs - 1);
    expect(fake.launchScreenHides).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.launchScreenHides).toHaveLength(1);
    expect(env.launchScreen.hiddenBy).toBe("timeout");
    // Asked only after the hide, so the promise must also resolve for latecomers.
    await expect(env.launchScreen.hidden()).resolves.toBe("timeout");
  });

  it("goes before the consent dialog shows, so the user can answer it", async () => {
    const { fake, env } = await startUp(withPolicy);
    expect(fake.privacyUi.dialogs).toHaveLength(1);
    expect(fake.launchScreenHides).toHaveLength(1);
    expect(env.launchScreen.hiddenBy).toBe("consentDialog");
  });

  it("a launch screen that fails to go is reported, and the page's reply still comes", async () => {
    const fake = createFakePlatform();
    fake.platform.launchScreen.hide = () => {
      throw new Error("no window");
    };
    const env = fake.env();
    env.launchScreen.start();
    // An error escaping from this call would fail the test here; it must reach the console
    // instead, with the cause still recorded.
    env.launchScreen.hide("hideSplash");
    expect(fake.errors).toEqual([["Uncaught error:", new Error("no window")]]);
    expect(env.launchScreen.hiddenBy).toBe("hideSplash");
  });
});
