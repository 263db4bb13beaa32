// The host screen as the app puts it together, on the fake platform, for tests of what it drives.
import type { AppEnv } from "../src/app-env";
import { buildFeatList } from "../src/config/feat-list";
import { WebViewApp } from "../src/host/web-view-app";
import type { WebViewAppOptions } from "../src/host/web-view-app-state";
import { createShowPrivacy } from "../src/privacy/show-privacy";
import type { FakePlatform, FakeWebView } from "./fake-platform";

/**
 * The host screen of env on fake's ports, its first frame drawn: the real features, the real consent gate and
 * a loopback server on port 31000 unless `parts` give others. What the frame starts runs once the caller lets
 * the timers run.
 */
export function drawnHostScreen(fake: FakePlatform, env: AppEnv, parts: Partial<WebViewAppOptions> = {}) {
  const app = new WebViewApp({
    env,
    featList: buildFeatList(env),
    showPrivacy: createShowPrivacy(env),
    startServer: async () => ({ port: 31000, close: async () => {} }),
    ...parts,
  });
  const state = app.createState();
  const view = fake.webViews[0] as FakeWebView;
  fake.drawFrame();
  return { state, view };
}
