import type { PluginRegistrar, PluginRegistration } from "@tolvan/core/entry/register-plugins";
import { NativeModules, Platform, TurboModuleRegistry } from "react-native";

/** Whether a native module is linked into the app, under the new architecture or the old one. */
function linked(name: string): boolean {
  return TurboModuleRegistry.get(name) != null || NativeModules[name] != null;
}

function requireNative(packageId: string, found: () => boolean, what: string): PluginRegistration {
  return {
    packageId,
    register() {
      if (!found()) throw new Error(`${what} is not linked into the app; rebuild the native project`);
    },
  };
}

/**
 * The app's native components. React Native links their native halves when the app is built (autolinking);
 * at start each registration checks that its half is really there (the native module its library itself
 * asks for), so a broken build names the missing plug-in before anything uses it. No part of the app uses
 * geolocation or an image picker, so the app has no library for them and their registrations install nothing.
 */
export function createPluginRegistrar(): PluginRegistrar {
  const nothing = (packageId: string): PluginRegistration => ({ packageId, register() {} });
  return {
    geolocation: nothing("geolocation"),
    imagePicker: nothing("image_picker"),
    preferenceStore: requireNative(
      "@react-native-async-storage/async-storage",
      () => linked("RNAsyncStorage"),
      "The AsyncStorage native module",
    ),
    urlLauncher: requireNative(
      "react-native",
      () => linked(Platform.OS === "android" ? "IntentAndroid" : "LinkingManager"),
      "React Native's Linking module",
    ),
    webView: requireNative(
      "react-native-webview",
      () => linked("RNCWebViewModule"),
      "The RNCWebView native module",
    ),
  };
}
