/*
 * Runs the app through the test harness and checks what the launch screen looks like and what
 * takes it down: a message from the page, the end of the first load, or the consent dialog. Each
 * test starts its own app with `startedApp`, then plays the page's part by hand where it needs
 * one.
 */
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { StyleSheet } from "react-native";
import { launchApp, messageOf } from "../../test/support/app-harness";
import { launchLook } from "../launch-screen/launch-look";

const home = "https://app.tolvan.example/fghqqwe";

/** The app started as the runtime starts it, its first frame drawn and the home page asked for. */
async function startedApp(appConfig = shippedAppConfig) {
  const app = await launchApp({ appConfig, prefs: { pref_netinit: 1 } });
  await app.drawFrame();
  await app.settle();
  await app.answerEvaluations();
  await app.settle();
  await app.settle();
  return app;
}

/**
 * The query gives null for a missing view where a `getBy` call would throw, so one helper serves
 * both the checks for presence and for absence.
 */
const launchScreen = (app: Awaited<ReturnType<typeof startedApp>>) =>
  app.screen.queryByTestId("launch-screen");

describe("the launch screen", () => {
  it("covers the host screen with configure's look while the page loads", async () => {
    const app = await startedApp();
    expect(app.hostView().props.newSource).toEqual({ uri: home });
    const shown = launchScreen(app);
    expect(shown).not.toBeNull();
    // The light background is expected, so this relies on the test environment not reporting a
    // dark colour scheme.
    expect(StyleSheet.flatten(shown?.props.style)).toMatchObject({
      position: "absolute",
      backgroundColor: launchLook.background,
    });
    const logo = app.screen.getByTestId("launch-logo");
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 128, height: 128 });
  });

  it('goes when the page says "hideSplash", whose reply is as ever', async () => {
    const app = await startedApp();
    app.page.navigate(home);
    app.page.post('{"type":"hideSplash","id":"s1","data":null}', home);
    await app.settle();
    // The filter drops scripts in which `messageOf` finds no message. The reply must carry the
    // request's id, `s1`.
    expect(app.scripts().map(messageOf).filter(Boolean)).toEqual([
      '{"type":"hideSplash","id":"s1","data":{"status":"success","result":true}}',
    ]);
    expect(launchScreen(app)).toBeNull();
  });

  it("goes when the first load ends, if the page never says so", async () => {
    const app = await startedApp();
    app.page.navigate(home);
    // Navigation alone must leave the screen up; this makes the last check prove that the end of
    // loading removed it.
    expect(launchScreen(app)).not.toBeNull();
    app.page.finishLoading(home);
    await app.settle();
    expect(launchScreen(app)).toBeNull();
  });

  it("goes before the consent dialog, which the user must see to answer", async () => {
    // A later entry replaces an earlier one with the same key, and the shipped map itself stays
    // unchanged.
    const withPolicy = new Map([...shippedAppConfig, ["privacy", new Map([["text", "Our policy"]])]]);
    const app = await startedApp(withPolicy);
    expect(app.screen.getByText("同意")).toBeTruthy();
    expect(launchScreen(app)).toBeNull();
  });
});
