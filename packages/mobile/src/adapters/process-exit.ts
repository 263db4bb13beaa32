import type { ProcessExit } from "@tolvan/core/platform";
import RNExitApp from "react-native-exit-app";

/**
 * Ends the app's process. Android kills the process and iOS calls exit(0); neither system shows an app's
 * exit code to anyone, and the app only ever ends with 0.
 */
export function createProcessExit(exitApp: () => void = RNExitApp.exitApp): ProcessExit {
  return {
    exit: (_code) => exitApp(),
  };
}
