// A console walk through the bridge: the built-in features answer a few page requests on a simulated phone.
import { buildFeatList, WebViewAppState } from "@tolvan/core";
import { createFakePlatform, settle } from "../packages/core/src/testing/fake-platform";

const phone = createFakePlatform({ os: "android", permissions: { camera: "granted" } });
const env = phone.env(undefined, true);
const state = new WebViewAppState({
  env,
  featList: buildFeatList(env),
  showPrivacy: async () => true,
  startServer: async () => null,
});
const view = phone.webViews[0];
// Set after the state is built, so lines logged during construction don't pass through this hook.
phone.platform.console.log = (line) => console.log(line);
phone.drawFrame();
await settle();
console.log(`loaded ${view.loaded.join(", ")} as "${view.userAgents.at(-1)}"`);
// The ids mix numbers and strings, and the data is absent, an object or a plain string, so the run
// covers each of these shapes.
for (const request of [
  '{"type":"hideSplash","id":1}',
  '{"type":"getPermission","id":"p1","data":{"type":"image"}}',
  '{"type":"getPermission","id":"p2","data":{"type":"file"}}',
  '{"type":"openURL","id":3,"data":"https://example.com/"}',
  '{"type":"changeBackBtnConfig","id":4,"data":"none"}',
]) {
  view.post(request);
  // Waiting inside the loop keeps the requests one at a time; the last wait also comes before
  // backBtnOverride is read below.
  await settle();
}
console.log(`back button mode is now "${state.backBtnOverride}"`);
