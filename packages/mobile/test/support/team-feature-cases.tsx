// The team's example features in the phone app, the way a page reaches them: through the bridge, into the real
// React Native and library JavaScript, down to fakes of their native modules (share-native.ts,
// clipboard-native.ts). Each system's test file runs these with its own modules.
import type { TeamFeatureModule } from "@tolvan/core";
import { Platform } from "react-native";
import * as clipboard from "../../../../features/clipboard";
import * as clipboardPhone from "../../../../features/clipboard.phone";
import * as share from "../../../../features/share";
import * as sharePhone from "../../../../features/share.phone";
import { teamFeatures as configured } from "../../src/generated/team-features";
import { launchApp, messageOf } from "./app-harness";
import { clipboardNative, systemClipboard } from "./clipboard-native";
import { actionSheetNative, sharedOnAndroid, shareModuleNative, shareSheet } from "./share-native";

const home = "https://app.tolvan.example/fghqqwe";

export const exampleFeatures: TeamFeatureModule[] = [
  { path: "features/share.ts", module: share, native: sharePhone },
  { path: "features/clipboard.ts", module: clipboard, native: clipboardPhone },
];

/**
 * Brings the app to where a page can talk to it, ending on home, the URL each request is then
 * posted from. Without teamFeatures, undefined goes on to launchApp, and the last case relies on
 * the configured features being registered then.
 */
async function startedApp(teamFeatures?: readonly TeamFeatureModule[]) {
  const app = await launchApp({ prefs: { pref_netinit: 1 }, teamFeatures });
  await app.drawFrame();
  await app.settle();
  await app.answerEvaluations();
  await app.settle();
  app.page.navigate(home);
  /** Posts the requests in order, then gives back the replies the page got, as texts. */
  const ask = async (...requests: string[]) => {
    // Each request settles before the next is posted, so a readClipboard that follows a copyText
    // sees the copied text.
    for (const request of requests) {
      app.page.post(request, home);
      await app.settle();
    }
    // The iOS share sheet's fake reports back from a setTimeout of 0, so a real timer has to pass
    // before the last settle can bring its reply to the page.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    // The scripts pile up over the app's life: the share case's second ask returns the replies to
    // both s1 and s2. Scripts that messageOf gives nothing for are dropped.
    return app.scripts().map(messageOf).filter(Boolean);
  };
  return { app, ask };
}

/**
 * os must name the system the calling test file plays: it picks the expected native calls and
 * replies, and the first case holds it against Platform.OS.
 */
export function teamFeatureCases(os: "ios" | "android") {
  beforeEach(() => {
    // The fakes keep their state in module-level objects the cases share. sharedOnAndroid is
    // emptied in place because the fake pushes to that same array; clearAllMocks forgets the
    // recorded calls but keeps the fakes' implementations.
    systemClipboard.text = undefined;
    shareSheet.dismiss = false;
    sharedOnAndroid.length = 0;
    jest.clearAllMocks();
  });

  it("runs on the system it is built for", () => {
    expect(Platform.OS).toBe(os);
  });

  it("answers the share sheet's command with what the user did", async () => {
    const { ask } = await startedApp(exampleFeatures);
    await ask(
      '{"type":"share","id":"s1","data":{"message":"Try Tolvan","title":"Tolvan","url":"https://tolvan.example/"}}',
    );
    // With neither a message nor a url the iOS fake would never call back; the fail reply and the
    // single native call show that s2 is turned down before it gets there.
    const replies = await ask('{"type":"share","id":"s2","data":{"title":"no text"}}');
    if (os === "ios") {
      expect(actionSheetNative.showShareActionSheetWithOptions).toHaveBeenCalledTimes(1);
      expect(actionSheetNative.showShareActionSheetWithOptions.mock.calls[0][0]).toMatchObject({
        message: "Try Tolvan",
        url: "https://tolvan.example/",
      });
    } else {
      // Android's chooser takes a subject and a text: the URL goes with the text.
      expect(sharedOnAndroid).toEqual([
        { subject: "Tolvan", text: "Try Tolvan https://tolvan.example/", dialogTitle: undefined },
      ]);
      expect(shareModuleNative.share).toHaveBeenCalledTimes(1);
    }
    const activity = os === "ios" ? '"com.apple.DocumentManagerUICore.SaveToFiles"' : "null";
    expect(replies).toEqual([
      `{"type":"share","id":"s1","data":{"status":"success","result":{"action":"sharedAction","activityType":${activity}}}}`,
      '{"type":"share","id":"s2","data":{"status":"fail","result":"TypeError: \\"share\\" needs a \\"message\\" or a \\"url\\""}}',
    ]);
  });

  // iOS only: Android's fake resolves sharedAction as soon as it is called, so a closed chooser
  // cannot be told apart there.
  if (os === "ios")
    it("tells a sheet the user closed from a share", async () => {
      shareSheet.dismiss = true;
      const { ask } = await startedApp(exampleFeatures);
      expect(await ask('{"type":"share","id":1,"data":{"message":"hi"}}')).toEqual([
        '{"type":"share","id":1,"data":{"status":"success","result":{"action":"dismissedAction","activityType":null}}}',
      ]);
    });

  it("shares a URL alone", async () => {
    const { ask } = await startedApp(exampleFeatures);
    expect(await ask('{"type":"share","id":1,"data":{"url":"https://tolvan.example/a"}}')).toHaveLength(1);
    if (os === "android") expect(sharedOnAndroid).toMatchObject([{ text: "https://tolvan.example/a" }]);
    else
      expect(actionSheetNative.showShareActionSheetWithOptions.mock.calls[0][0]).toMatchObject({
        url: "https://tolvan.example/a",
        message: undefined,
      });
  });

  it("copies to the system clipboard and reads it back", async () => {
    const { ask } = await startedApp(exampleFeatures);
    const replies = await ask(
      '{"type":"readClipboard","id":1}',
      '{"type":"copyText","id":2,"data":"订单 42"}',
      '{"type":"readClipboard","id":3}',
      '{"type":"copyText","id":4,"data":{"text":"x"}}',
    );
    // Request 4 carries a map and fails before the native module, so setString saw one call.
    // Request 1 runs while systemClipboard.text is still undefined, and the page gets an empty
    // string.
    expect(clipboardNative.setString.mock.calls).toEqual([["订单 42"]]);
    expect(replies).toEqual([
      '{"type":"readClipboard","id":1,"data":{"status":"success","result":""}}',
      '{"type":"copyText","id":2,"data":{"status":"success","result":true}}',
      '{"type":"readClipboard","id":3,"data":{"status":"success","result":"订单 42"}}',
      '{"type":"copyText","id":4,"data":{"status":"fail","result":"TypeError: \\"copyText\\" needs a text, not a map"}}',
    ]);
  });

  it("registers the features configure listed after the built-in commands, and says which it has", async () => {
    const { app, ask } = await startedApp();
    // Each feature is built here just to read its command names from the keys of getCmds(); no
    // command runs, so an empty native object is enough.
    const names = configured.flatMap(({ module }) => {
      const Feature = (module as { default: new (services: unknown) => { getCmds(): Map<string, unknown> } })
        .default;
      return [...new Feature({ native: {} }).getCmds().keys()];
    });
    // Ids follow the position in the list: with two configured names, saveImage gets 2 and
    // shareSheet 3. All but shareSheet are expected to be known.
    const requests = [...names, "saveImage", "shareSheet"].map(
      (name, index) => `{"type":"hasCommand","id":${index},"data":"${name}"}`,
    );
    const replies = await ask(...requests);
    expect(replies).toEqual(
      [...names.map(() => true), true, false].map(
        (known, index) => `{"type":"hasCommand","id":${index},"data":{"status":"success","result":${known}}}`,
      ),
    );
    expect(app.errors).toEqual([]);
  });
}
