import type { UserAgentMetadata } from "./user-agent-metadata";

/** The phone whose system web view a Chromium view stands in for. */
export type SimulatedDevice = "android" | "ios";

/**
 * The user agent a phone's own web view reports before the app tags it, with the real Chromium version where
 * the phone's web view names one: Android System WebView's form ("; wv" and "Version/4.0"), and WKWebView's,
 * which names no browser at all. Pages that look for "Android" or "iPhone" see the phone they expect.
 */
export function deviceUserAgent(device: SimulatedDevice, browserVersion: string): string {
  if (device === "android") {
    return (
      "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 " +
      `(KHTML, like Gecko) Version/4.0 Chrome/${browserVersion} Mobile Safari/537.36`
    );
  }
  return "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
}

/** The client hints of that phone: the browser's brands, on the phone's system. */
export function deviceMetadata(device: SimulatedDevice, desktop: UserAgentMetadata): UserAgentMetadata {
  return {
    ...desktop,
    platform: device === "android" ? "Android" : "iOS",
    platformVersion: device === "android" ? "14.0.0" : "17.5.0",
    architecture: "arm",
    model: device === "android" ? "Pixel 8" : "iPhone",
    mobile: true,
    bitness: "64",
    wow64: false,
  };
}
