/*
 * Checks the start sequence with recorded registrations and console lines: plug-ins are registered
 * before the shell, and one that throws ends the start with its own error. The choice of
 * configuration is tried separately, as a function of the debug flag and the development address.
 * The registrar cases work on React Native's NativeModules object, which the tests share, so
 * entries added by one have to be removed again.
 */
import { builtInAppConfig } from "@tolvan/core";
import { NativeModules } from "react-native";
import { linkedPlugins } from "../test/support/app-harness";
import { createMobilePlatform } from "./platform";
import { createPluginRegistrar } from "./plugins";
import { buildAppConfig, startApp } from "./start-app";

describe("startApp", () => {
  it("registers the plug-ins first; a failing one is reported, stops the start and reaches the runtime", () => {
    const registered: string[] = [];
    const registerComponent = jest.fn();
    const lines: string[] = [];
    // The console is set after the spread and so replaces the platform's own; the report lands in
    // `lines`.
    const platform = {
      ...createMobilePlatform({ registerComponent }),
      console: { log: (line: string) => lines.push(line), error: () => {} },
    };
    const failure = new Error("RNCWebViewModule is missing");
    const plugins = {
      ...linkedPlugins,
      preferenceStore: { packageId: "prefs", register: () => void registered.push("prefs") },
      webView: {
        packageId: "react-native-webview",
        register() {
          throw failure;
        },
      },
    };
    // Given an Error object, toThrow compares messages and not identity.
    expect(() => startApp({ platform, plugins })).toThrow(failure);
    expect(registered).toEqual(["prefs"]);
    expect(lines).toEqual([
      "`react-native-webview` threw an error: Error: RNCWebViewModule is missing. " +
        "The app may not function as expected until you remove this plugin from package.json",
    ]);
    // The throw leaves startApp before it builds the environment or calls main, so no component is
    // registered.
    expect(registerComponent).not.toHaveBeenCalled();
  });

  it("then runs main: the shell is registered under the native projects' component name", () => {
    const registerComponent = jest.fn();
    startApp({
      platform: createMobilePlatform({ registerComponent }),
      plugins: linkedPlugins,
      diagnostics: false,
    });
    expect(registerComponent).toHaveBeenCalledWith("Tolvan", expect.any(Function));
  });
});

describe("buildAppConfig", () => {
  // Both the flag and the address are needed. Rows two and three lack one each, so buildAppConfig
  // returns undefined and the optional chaining below yields an undefined url.
  it.each([
    [true, "http://localhost:5173/", "http://localhost:5173/"],
    [true, undefined, undefined],
    [false, "http://localhost:5173/", undefined],
  ])("debug %j with development server %j opens %j", (debug, devUrl, url) => {
    const config = buildAppConfig(debug, devUrl);
    expect(config?.get("url")).toBe(url);
    // Everything else stays the built-in configuration, in its order; a table without a start URL gets it last.
    if (config !== undefined)
      expect([...config.keys()]).toEqual([...new Map(builtInAppConfig).set("url", "").keys()]);
  });
});

describe("createPluginRegistrar", () => {
  const modules = NativeModules as Record<string, unknown>;
  // Entries left behind would satisfy the lookup in the missing-module case below.
  afterEach(() => {
    delete modules.RNAsyncStorage;
    delete modules.RNCWebViewModule;
  });

  it("finds each plug-in by the native module its library asks for", () => {
    modules.RNAsyncStorage = {};
    modules.RNCWebViewModule = {};
    // Filled in only if absent; afterEach leaves it in place.
    modules.LinkingManager ??= {};
    const registrar = createPluginRegistrar();
    for (const plugin of Object.values(registrar)) expect(() => plugin.register()).not.toThrow();
  });

  it("names what is missing when a native half is not linked", () => {
    expect(() => createPluginRegistrar().webView.register()).toThrow(
      /RNCWebView native module is not linked/,
    );
    expect(() => createPluginRegistrar().preferenceStore.register()).toThrow(/AsyncStorage/);
  });
});
