/*
 * Checks when the launch screen covers the host screen and what takes it down, driving a started
 * app through a simulated page. Each test starts its own app, feeds it page events, lets it
 * settle, and then looks for the launch layer again.
 */
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { StyleSheet } from "react-native";
import { type LaunchedApp, messageOf, startedApp } from "../../test/support/app-harness";
import { launchLook } from "../launch-screen/launch-look";

const home = "https://app.tolvan.example/fghqqwe";

/** The app started as the runtime starts it, its first frame drawn and the home page asked for. */
const started = (appConfig = shippedAppConfig) => startedApp({ appConfig, prefs: { pref_netinit: 1 } });

/**
 * Uses the query form, which gives null for a missing element instead of throwing, so one helper
 * serves checks for presence and absence.
 */
const launchScreen = (app: LaunchedApp) => app.screen.queryByTestId("launch-screen");

describe("the launch screen", () => {
  it("covers the host screen with configure's look while the page loads", async () => {
    const app = await started();
    expect(app.hostView().props.newSource).toEqual({ uri: home });
    const shown = launchScreen(app);
    expect(shown).not.toBeNull();
    expect(StyleSheet.flatten(shown?.props.style)).toMatchObject({
      position: "absolute",
      backgroundColor: launchLook.background,
    });
    const logo = app.screen.getByTestId("launch-logo");
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 128, height: 128 });
  });

  it('goes when the page says "hideSplash", whose reply is as ever', async () => {
    const app = await started();
    app.page.navigate(home);
    app.page.post('{"type":"hideSplash","id":"s1","data":null}', home);
    await app.settle();
    // Scripts that yield no message are filtered out, so the exact array match proves a single
    // reply was sent.
    expect(app.scripts().map(messageOf).filter(Boolean)).toEqual([
      '{"type":"hideSplash","id":"s1","data":{"status":"success","result":true}}',
    ]);
    expect(launchScreen(app)).toBeNull();
  });

  it("goes when the first load ends, if the page never says so", async () => {
    const app = await started();
    app.page.navigate(home);
    // Still up after navigation alone, which ties the later disappearance to the end of the load.
    expect(launchScreen(app)).not.toBeNull();
    app.page.finishLoading(home);
    await app.settle();
    expect(launchScreen(app)).toBeNull();
  });

  it("goes before the consent dialog, which the user must see to answer", async () => {
    // A later entry replaces an earlier one with the same key, so this privacy section overrides
    // any in the shipped config.
    const withPolicy = new Map([...shippedAppConfig, ["privacy", new Map([["text", "Our policy"]])]]);
    const app = await started(withPolicy);
    expect(app.screen.getByText("同意")).toBeTruthy();
    expect(launchScreen(app)).toBeNull();
  });
});
