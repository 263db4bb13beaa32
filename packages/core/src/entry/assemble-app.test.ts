/*
 * Runs `assembleApp` on a fake platform that records toolkit calls, and checks the order of
 * start-up: plug-ins first, then the system bar style and the shell. One test follows the caller's
 * options through to the environment of the host screen's state; the other makes a registration
 * fail and checks that nothing after it has run.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { describe, expect, it } from "vitest";
import { WebViewApp } from "../host/web-view-app";
import { assembleApp } from "./assemble-app";
import type { PluginRegistrar } from "./register-plugins";

describe("assembleApp", () => {
  it("registers the plug-ins, then runs main with a host screen built on the given platform and options", () => {
    const fake = createFakePlatform({ os: "android" });
    const order: string[] = [];
    const plugin = (packageId: string) => ({
      packageId,
      // The count is read at the moment of registration, so a toolkit call made before any plug-in
      // would show up in the recorded text.
      register: () => void order.push(`${packageId} (${fake.uiCalls.length} toolkit calls)`),
    });
    const plugins: PluginRegistrar = {
      geolocation: plugin("geolocation"),
      imagePicker: plugin("imagePicker"),
      preferenceStore: plugin("preferenceStore"),
      urlLauncher: plugin("urlLauncher"),
      webView: plugin("webView"),
    };
    // Copied before the change, because the shipped table is shared with other tests; `set`
    // returns the copy itself.
    const appConfig = new Map(shippedAppConfig).set("url", "https://other.example/");
    const onFailureAnswer = () => {};
    const home = assembleApp({
      platform: fake.platform,
      plugins,
      appConfig,
      diagnostics: true,
      onFailureAnswer,
    });

    // `Object.keys` gives insertion order, so the members of `plugins` must stay written in the
    // order in which they are registered on Android.
    expect(order).toEqual(Object.keys(plugins).map((kind) => `${kind} (0 toolkit calls)`));
    expect(home).toBeInstanceOf(WebViewApp);
    expect(fake.uiCalls.map(([call]) => call)).toEqual(["setSystemUiOverlayStyle", "runApp"]);
    expect(fake.uiCalls[1][1]).toMatchObject({ home });
    const { env } = home.createState();
    expect(env).toMatchObject({ platform: fake.platform, appConfig, diagnostics: true, onFailureAnswer });
  });

  it("stops before the app is built when a plug-in cannot be registered", () => {
    const fake = createFakePlatform({ os: "ios" });
    const failure = new Error("not linked");
    const ok = { packageId: "ok", register: () => {} };
    const plugins: PluginRegistrar = {
      geolocation: ok,
      imagePicker: ok,
      preferenceStore: ok,
      urlLauncher: ok,
      webView: {
        packageId: "web-view",
        // The web view is registered last on iOS, so the four others have already succeeded when
        // this throws; even then the app must not start.
        register: () => {
          throw failure;
        },
      },
    };
    expect(() => assembleApp({ platform: fake.platform, plugins })).toThrow(failure);
    expect(fake.uiCalls).toEqual([]);
    expect(fake.webViews).toEqual([]);
  });
});
