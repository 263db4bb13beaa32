/*
 * Covers three thin adapters, each checked at its boundary with the platform: the URL launcher
 * turns a rejected open into false, process exit reaches the native module, and the platform
 * identity accepts only names it knows.
 */
import { createPlatformIdentity } from "./platform-identity";
import { createProcessExit } from "./process-exit";
import { createUrlLauncher } from "./url-launcher";

describe("createUrlLauncher", () => {
  it.each([
    ["opens", async () => {}, true],
    ["has no app for the URL", async () => Promise.reject(new Error("Unable to open URL")), false],
  ])("answers whether the system %s", async (_, openURL, want) => {
    const linking = { openURL: jest.fn(openURL) };
    await expect(
      createUrlLauncher(linking).launchUrl("https://example.com/a?b=1", "externalApplication"),
    ).resolves.toBe(want);
    // The launch mode is not passed on; the system gets the URL alone.
    expect(linking.openURL).toHaveBeenCalledWith("https://example.com/a?b=1");
  });
});

describe("createProcessExit", () => {
  it("ends the app through react-native-exit-app", () => {
    // The adapter's default exit function is used, so the call is observed on the mocked native
    // module beneath the library.
    const native = jest.requireMock("react-native-exit-app/NativeRNExitApp").default;
    createProcessExit().exit(0);
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe("createPlatformIdentity", () => {
  it.each([
    ["android", "android"],
    ["ios", "ios"],
  ])("names %s as %s", (reported, os) => {
    expect(createPlatformIdentity(reported).os).toBe(os);
  });

  it("refuses a system the app does not run on", () => {
    expect(() => createPlatformIdentity("web")).toThrow(/web/);
  });
});
