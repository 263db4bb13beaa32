/*
 * Drives the host screen through the app harness and checks what it draws and which scripts it
 * sends to the web view. Tests launch their own app, feed it keyboard, web view or network events,
 * then read the rendered tree, the script list or the mocked `Linking`. The second group begins
 * with a failed first load, which puts up the start notice, and follows the ways to a new attempt.
 * Scripts pile up over an app's life, so those tests note the count before they act.
 */
import { act, fireEvent, waitFor } from "@testing-library/react-native";
import { builtInAppConfig } from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { DeviceEventEmitter, Linking } from "react-native";
import { type LaunchedApp, launchApp } from "../../test/support/app-harness";
import { netInfoNative } from "../../test/support/netinfo-native";

/**
 * A height above 0 is sent as a show event, 0 as a hide event. Sending inside `act` applies the
 * state update before the caller reads the margin, with no timer to advance.
 */
function keyboard(height: number) {
  act(() => {
    const event = { endCoordinates: { height, screenY: 0, screenX: 0, width: 390 } };
    DeviceEventEmitter.emit(height > 0 ? "keyboardDidShow" : "keyboardDidHide", event);
  });
}

describe("WebViewAppScreen on iOS", () => {
  it("follows the keyboard's inset at once", async () => {
    const app = await launchApp({ prefs: { pref_netinit: 1 } });
    // Looks the style up afresh at each call, since a render replaces the props. The entry is
    // found by its key, so a margin of 0 counts as well.
    const margin = () =>
      app.screen
        .getByTestId("web-view-body")
        .props.style.find((s: { marginBottom?: number }) => "marginBottom" in s).marginBottom;
    keyboard(336);
    expect(margin()).toBe(336);
    keyboard(0);
    expect(margin()).toBe(0);
  });

  it("answers the page's new windows by the host state's policy", async () => {
    const app = await launchApp({ prefs: { pref_netinit: 1 } });
    const configured = new URL(String(shippedAppConfig.get("url")));
    // The app's page asks, with a tap each time (RNCWebViewImpl.m, as the app's patch reports it).
    const origin = configured.origin;
    let tapped = Date.now();
    const now = jest.spyOn(Date, "now");
    const open = (targetUrl: string, isUserGesture = true) =>
      act(async () => {
        const asked = { targetUrl, isUserGesture, isMainFrame: true, sourceOrigin: origin };
        // Each request comes 2000 ms after the one before: the three fall at 2000, 4000 and 6000
        // ms past the start, so no two share an instant.
        tapped += 2000;
        now.mockReturnValue(tapped);
        app.hostView().props.onOpenWindow({ nativeEvent: asked });
        await Promise.resolve();
      });
    try {
      await open(`${origin}/orders`);
      await open("https://elsewhere.example/");
      await open("https://elsewhere.example/untapped", false);
    } finally {
      // Without this a failed request would leave the clock frozen for the tests that follow.
      now.mockRestore();
    }
    expect(app.scripts()).toContain(`window.location.assign("${origin}/orders");true;`);
    expect(Linking.openURL).toHaveBeenCalledWith("https://elsewhere.example/");
    // One call for three requests: the app's own page stayed in the view, and the untapped request
    // opened nothing.
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });

  it("draws no band when the status bar is translucent: the page starts under it", async () => {
    // A copy, because setting the key on the imported map would change it for other tests too.
    const appConfig = new Map(builtInAppConfig);
    appConfig.set("statusBar", new Map([["translucent", true]]));
    const app = await launchApp({ appConfig, prefs: { pref_netinit: 1 } });
    expect(app.screen.queryByTestId("status-band")).toBeNull();
    expect(app.screen.getByTestId("web-view-body")).toBeTruthy();
  });
});

describe("the start notice", () => {
  const failure = {
    nativeEvent: {
      url: "https://example.com/",
      loading: false,
      title: "",
      canGoBack: false,
      code: -1009,
      description: "The Internet connection appears to be offline.",
    },
    persist: () => {},
    isDefaultPrevented: () => false,
  };
  const loadEvent = (url: string, loading: boolean) => ({
    nativeEvent: { url, loading, title: "", canGoBack: false },
    persist: () => {},
    isDefaultPrevented: () => false,
  });

  /** Whether a script since the first `since` told the view to load its page again. */
  const toldToLoad = (app: LaunchedApp, since: number) =>
    app
      .scripts()
      .slice(since)
      .some((s) => s.includes("window.location.assign"));

  // The error is raised only after the first frame, the evaluations and the pending work are
  // through, so it meets a mounted view.
  async function offlineStart() {
    const app = await launchApp({ prefs: { pref_netinit: 1 } });
    await app.drawFrame();
    await app.answerEvaluations();
    await app.settle();
    act(() => app.hostView().props.onLoadingError(failure));
    await app.settle();
    return app;
  }

  it("covers a start URL that reached no server, natively, and Retry loads it again", async () => {
    const app = await offlineStart();
    const notice = app.screen.getByTestId("start-notice");
    expect(notice).toBeTruthy();
    expect(app.screen.getByText("Cannot reach the app")).toBeTruthy();
    expect(app.screen.getByText("The Internet connection appears to be offline.")).toBeTruthy();
    const scriptsBefore = app.scripts().length;
    fireEvent.press(app.screen.getByTestId("start-notice-retry"));
    await app.settle();
    // The same source again: the view is told to go there by script.
    expect(toldToLoad(app, scriptsBefore)).toBe(true);
    // The table launchApp starts with.
    const url = shippedAppConfig.get("url") as string;
    act(() => app.hostView().props.onLoadingStart(loadEvent(url, true)));
    act(() => app.hostView().props.onLoadingFinish(loadEvent(url, false)));
    await waitFor(() => expect(app.screen.queryByTestId("start-notice")).toBeNull());
  });

  it("tries again by itself when the system reports the connection back", async () => {
    const app = await offlineStart();
    const scriptsBefore = app.scripts().length;
    // Reports the loss first, so that the wifi report is a change from offline to online.
    await act(async () =>
      netInfoNative.change({ type: "none", isConnected: false, isInternetReachable: false }),
    );
    await act(async () =>
      netInfoNative.change({ type: "wifi", isConnected: true, isInternetReachable: true }),
    );
    await app.settle();
    expect(toldToLoad(app, scriptsBefore)).toBe(true);
    // Only a script has been sent and no load has finished, so the notice still covers the view.
    expect(app.screen.getByTestId("start-notice")).toBeTruthy();
  });
});
