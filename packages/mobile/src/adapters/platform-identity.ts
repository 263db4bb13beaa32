import type { PlatformIdentity, PlatformOs } from "@tolvan/core/platform";
import { Platform } from "react-native";

const osNames: Readonly<Record<string, PlatformOs>> = {
  android: "android",
  ios: "ios",
  macos: "macos",
  windows: "windows",
};

/** The system the app runs on, as React Native reports it. */
export function createPlatformIdentity(reported: string = Platform.OS): PlatformIdentity {
  const os = osNames[reported];
  if (os === undefined) throw new Error(`The app does not run on "${reported}"`);
  return { os };
}
