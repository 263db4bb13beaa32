// Dispatch throughput: page requests through `onBridgeMessage` to the reply script, with a web view that only
// records the scripts it is asked to run.
import { buildFeatList, WebViewAppState } from "@tolvan/core";
import { createFakePlatform, settle } from "@tolvan/core/testing/fake-platform";

/**
 * Builds one app state on a fake Android phone, waits for start-up work to settle, then posts
 * straight to the web view's channel handler. Each run empties the view's script list and counts
 * replies by its length, so runs must not overlap. A warm-up run comes before the measured ones.
 */
const phone = createFakePlatform({ os: "android", permissions: { camera: "granted" } });
const env = phone.env();
new WebViewAppState({
  env,
  featList: buildFeatList(env),
  showPrivacy: async () => true,
  startServer: async () => null,
});
const view = phone.webViews[0];
phone.drawFrame();
await settle();
await new Promise((r) => setTimeout(r, 10));

const sender = { url: "https://app.tolvan.example/fghqqwe", isMainFrame: true };
const post = view.channel!.onMessage;
const requests = [
  '{"type":"hideSplash","id":1}',
  '{"type":"getPermission","id":"p1","data":{"type":"image"}}',
  '{"type":"openURL","id":"u7","data":"https://example.com/path?q=1"}',
];

async function run(count: number): Promise<number> {
  view.scripts.length = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    post(requests[i % requests.length], sender);
    if (i % 1000 === 999) await settle();
  }
  // Replies can land after the last post, so the clock stops only when there are `count` scripts;
  // a request that got none would keep this waiting.
  while (view.scripts.length < count) await new Promise((r) => setImmediate(r));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return count / seconds;
}

await run(20_000); // warm-up
const rates = [];
for (let i = 0; i < 5; i++) rates.push(await run(100_000));
// Ascending order puts the median at index 2.
rates.sort((a, b) => a - b);
console.log(
  `dispatch: ${Math.round(rates[2]).toLocaleString("en-US")} requests/s (median of 5 × 100,000; mix of hideSplash, getPermission, openURL)`,
);
