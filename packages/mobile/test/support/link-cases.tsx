// The app's links on the phone, with the system's side played by the fakes of React Native's Linking modules
// and of @aws-amplify/rtn-web-browser's native modules, for the system the jest project plays.
import { decodeJson, type Json } from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { Platform } from "react-native";
import { type LaunchedApp, launchApp, messageOf } from "./app-harness";
import { linkingSystem } from "./linking-native";
import { webBrowserNative } from "./web-browser-native";

/**
 * Where the app starts without a link. A link's route opens on this same site, whatever host the
 * link itself named.
 */
const home = shippedAppConfig.get("url") as string;
/**
 * A copy, so that setting "links" below does not change the shipped configuration for other tests
 * in the same process.
 */
const appConfig = new Map(shippedAppConfig);
appConfig.set(
  "links",
  decodeJson(
    '{"hosts":[{"host":"shop.example.com","paths":["/products/*","/auth"]}],"scheme":"shopgo"}',
  ) as Json,
);

/**
 * Launches the app and brings it to rest: a frame is drawn, the waiting evaluations are answered,
 * and what follows from them settles. Without launchLink the app starts as if opened by hand.
 */
async function started(launchLink?: string): Promise<LaunchedApp> {
  const app = await launchApp({ appConfig, launchLink, prefs: { pref_netinit: 1 } });
  await app.drawFrame();
  await app.answerEvaluations();
  await app.settle();
  return app;
}

/** The page at url has loaded in the host view. */
async function shown(app: LaunchedApp, url: string): Promise<void> {
  app.page.navigate(url);
  app.page.finishLoading(url);
  await app.settle();
}

/**
 * Lists the messages sent to the page, in order; a script that carries none adds nothing, because
 * flatMap drops the empty array.
 */
function messages(app: LaunchedApp): string[] {
  return app.scripts().flatMap((script) => messageOf(script) ?? []);
}

export function linkCases(): void {
  it("opens the route of the link that started the app, and the page reads that link", async () => {
    const app = await started("https://shop.example.com/products/42?ref=qr");
    // Only the site changes: shop.example.com gives way to the app's own, while the path and the
    // query "?ref=qr" are kept.
    expect(app.hostView().props.newSource).toEqual({ uri: "https://app.tolvan.example/products/42?ref=qr" });
    await shown(app, "https://app.tolvan.example/products/42?ref=qr");
    app.page.post('{"type":"getLaunchLink","id":"l1","data":null}', "https://app.tolvan.example/products/42");
    await app.settle();
    // The reply repeats the request's id and holds the link as the system gave it, not the address
    // the view opened.
    expect(messages(app)).toContain(
      '{"type":"getLaunchLink","id":"l1","data":{"status":"success","result":"https://shop.example.com/products/42?ref=qr"}}',
    );
  });

  it("pushes a link's route into the running page, which hears of it; other links are not taken", async () => {
    const app = await started();
    expect(app.hostView().props.newSource).toEqual({ uri: home });
    await shown(app, home);
    // Marks where the scripts stand, so that the slices below hold only what the links caused.
    const before = app.scripts().length;
    // Each of the three fails for its own reason: a host not configured, a configured host with a
    // path outside its list, and a scheme that is not the app's.
    linkingSystem.openLink("https://evil.example/products/1");
    linkingSystem.openLink("https://shop.example.com/admin");
    linkingSystem.openLink("wx3f9a1c5e7b2d4068://oauth?code=1&state=wechat");
    await app.settle();
    expect(app.scripts().slice(before)).toEqual([]);
    linkingSystem.openLink("shopgo://products/7");
    await app.settle();
    const scripts = app.scripts().slice(before);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('history.pushState(null,"","/products/7")');
    expect(scripts[0]).toContain('{"link":{"url":"shopgo://products/7","route":"/products/7"}}');
    // The source is still the home address: the route reached the page through its history,
    // without loading a new document.
    expect(app.hostView().props.newSource).toEqual({ uri: home });
  });

  describe("openAuthSession", () => {
    const redirect = "shopgo://auth";
    // Sends the page's request with the fixed id "a1", which the expected replies repeat. Call it
    // after shown, so that the request comes from a loaded page.
    const ask = (app: LaunchedApp) =>
      app.page.post(
        JSON.stringify({
          type: "openAuthSession",
          id: "a1",
          data: { url: "https://id.example/authorize?client_id=shop&state=s", redirect },
        }),
        home,
      );

    it("completes with the URL the provider sends the browser back to", async () => {
      const app = await started();
      await shown(app, home);
      ask(app);
      await app.settle();
      // Takes the newest session, because the fake's list is not emptied between these tests.
      const session = webBrowserNative.sessions.at(-1);
      expect(session?.url).toBe("https://id.example/authorize?client_id=shop&state=s");
      // Counted once the browser is open, so the comparison below covers only what its return sets
      // off.
      const before = app.scripts().length;
      webBrowserNative.navigate("shopgo://auth?code=c0de&state=s");
      await app.settle();
      // One reply and nothing else: the return is the session's, not a route of the page.
      expect(app.scripts().slice(before).map(messageOf)).toEqual([
        '{"type":"openAuthSession","id":"a1","data":{"status":"success","result":"shopgo://auth?code=c0de&state=s"}}',
      ]);
    });

    it('fails with "cancel" when the user closes the browser', async () => {
      const app = await started();
      await shown(app, home);
      ask(app);
      await app.settle();
      webBrowserNative.close();
      await app.settle();
      expect(messages(app)).toContain(
        '{"type":"openAuthSession","id":"a1","data":{"status":"fail","result":"cancel"}}',
      );
    });

    if (Platform.OS === "ios")
      it("says that iOS returns only to the app's scheme, before any browser opens", async () => {
        const app = await started();
        await shown(app, home);
        // Compared with the count from before, not with zero, since earlier tests have left their
        // sessions in the list.
        const count = webBrowserNative.sessions.length;
        // The redirect is a link the configuration accepts, host and path both, so the refusal can
        // come only from the iOS rule about schemes.
        app.page.post(
          JSON.stringify({
            type: "openAuthSession",
            id: "a2",
            data: { url: "https://id.example/authorize", redirect: "https://shop.example.com/auth" },
          }),
          home,
        );
        await app.settle();
        expect(messages(app).at(-1)).toContain("returns to the app's own URL scheme only");
        expect(webBrowserNative.sessions).toHaveLength(count);
      });
  });
}
