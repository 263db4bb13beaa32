import { act } from "@testing-library/react-native";
import { builtInAppConfig } from "@tolvan/core";
import { DeviceEventEmitter } from "react-native";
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

  it("draws no band when the status bar is translucent: the page starts under it", async () => {
    const appConfig = new Map(builtInAppConfig);
    appConfig.set("statusBar", new Map([["translucent", true]]));
    const app = await launchApp({ appConfig, prefs: { pref_netinit: 1 } });
    expect(app.screen.queryByTestId("status-band")).toBeNull();
    expect(app.screen.getByTestId("web-view-body")).toBeTruthy();
  });
});
