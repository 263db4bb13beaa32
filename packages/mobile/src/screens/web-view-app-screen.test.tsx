import { act } from "@testing-library/react-native";
import { builtInAppConfig } from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { DeviceEventEmitter, Linking } from "react-native";
import { launchApp } from "../../test/support/app-harness";

function keyboard(height: number) {
  act(() => {
    const event = { endCoordinates: { height, screenY: 0, screenX: 0, width: 390 } };
    DeviceEventEmitter.emit(height > 0 ? "keyboardDidShow" : "keyboardDidHide", event);
  });
}

describe("WebViewAppScreen on iOS", () => {
  it("follows the keyboard's inset at once", async () => {
    const app = await launchApp({ prefs: { pref_netinit: 1 } });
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
    const open = (targetUrl: string) =>
      act(async () => {
        app.hostView().props.onOpenWindow({ nativeEvent: { targetUrl } });
        await Promise.resolve();
      });
    await open(`${configured.origin}/orders`);
    await open("https://elsewhere.example/");
    expect(app.scripts()).toContain(`window.location.assign("${configured.origin}/orders");true;`);
    expect(Linking.openURL).toHaveBeenCalledWith("https://elsewhere.example/");
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });

  it("draws no band when the status bar is translucent: the page starts under it", async () => {
    const appConfig = new Map(builtInAppConfig);
    appConfig.set("statusBar", new Map([["translucent", true]]));
    const app = await launchApp({ appConfig, prefs: { pref_netinit: 1 } });
    expect(app.screen.queryByTestId("status-band")).toBeNull();
    expect(app.screen.getByTestId("web-view-body")).toBeTruthy();
  });
});
