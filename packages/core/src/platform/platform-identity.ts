/**
 * Tells the core which of five operating systems its host reports.
 */
export type PlatformOs = "android" | "ios" | "linux" | "macos" | "windows";

export interface PlatformIdentity {
  readonly os: PlatformOs;
}
