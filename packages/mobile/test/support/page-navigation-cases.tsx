// A page that takes the phone's view to another loopback port: the view does not go there, the system browser
// opens the address. The library asks before every navigation a page begins (RNCWebViewClient.java's
// shouldOverrideUrlLoading, RNCWebViewImpl.m's decidePolicyForNavigationAction, iOS for the app's own loads too).
import { act, render } from "@testing-library/react-native";
import { navigationPolicy, newWindowPolicy } from "@tolvan/core";
import { Linking, Platform } from "react-native";
import { RnWebViewController } from "../../src/adapters/web-view";
import { PlatformWebView } from "../../src/views/platform-web-view";
import { createNodeMock, nativeWebViews } from "./web-view-host";

const served = new Map([["domain", "app.tolvan.example"]]);
/**
 * The port that counts as the app's own in the table below: 31234 is let through, while 40002 on
 * the same loopback host is not.
 */
const places = { serverPort: 31234 };

/**
 * Reads the answers handed back to the native side: the first argument of each recorded call is
 * the go-ahead flag. The list grows with every call, so it covers one test only because the mocks
 * are cleared before each.
 */
function decisions(): boolean[] {
  const module = jest.requireMock("react-native-webview/lib/NativeRNCWebViewModule").default;
  return module.shouldStartLoadWithLockIdentifier.mock.calls.map((call: unknown[]) => call[0]);
}

export function pageNavigationCases(): void {
  // Clears recorded calls but keeps mock implementations; without it, an earlier case's openURL
  // call would fail the cases that expect none.
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ["another loopback port", "http://127.0.0.1:40002/taken", false],
    ["another loopback port under the name localhost", "http://localhost:40002/", false],
    ["the app's own port", "http://127.0.0.1:31234/next.html", true],
    ["a site on the internet", "https://elsewhere.example/", true],
  ])("to %s: goes there %s", async (_, url, go) => {
    const controller = new RnWebViewController();
    const screen = render(
      <PlatformWebView
        controller={controller}
        newWindowAction={(to) => newWindowPolicy(served, to, places)}
        navigationAction={(to) => navigationPolicy(served, to, places)}
      />,
      { createNodeMock },
    );
    // Looked up anew on each use, so the handler called belongs to the latest render.
    const view = () => nativeWebViews(screen)[0];
    // Only the iOS event carries the frame fields here; on Android they are left out.
    const frame = Platform.OS === "ios" ? { isTopFrame: true, hasTargetFrame: true } : {};
    await act(async () => {
      view().props.onShouldStartLoadWithRequest({
        nativeEvent: { url, lockIdentifier: 1, navigationType: "click", ...frame },
      });
      // A zero timer lets pending promise callbacks run before the assertions.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Comparing the whole list also fails on a missing or a second answer.
    expect(decisions()).toEqual([go]);
    if (go) expect(Linking.openURL).not.toHaveBeenCalled();
    else expect(Linking.openURL).toHaveBeenCalledWith(url);
  });

  it("lets the app's own load go where it asked, when the view asks about it", async () => {
    const controller = new RnWebViewController();
    // The policy gets no serverPort here, unlike in the table's cases.
    const screen = render(
      <PlatformWebView controller={controller} navigationAction={(to) => navigationPolicy(served, to, {})} />,
      { createNodeMock },
    );
    const view = () => nativeWebViews(screen)[0];
    await act(async () => {
      // The load comes before the view's question about the same address; a rejection from it is
      // ignored, since only the decision is checked.
      await controller.loadUrl("http://localhost:31234/index.html").catch(() => {});
    });
    await act(async () => {
      view().props.onShouldStartLoadWithRequest({
        nativeEvent: { url: "http://localhost:31234/index.html", lockIdentifier: 2, navigationType: "other" },
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(decisions()).toEqual([true]);
  });
}
