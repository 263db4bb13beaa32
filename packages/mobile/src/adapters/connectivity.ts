import type { Connectivity } from "@tolvan/core/platform";
import { NativeEventEmitter, NativeModules } from "react-native";

/**
 * The RNCNetInfo native module of @react-native-community/netinfo (src/internal/NativeRNCNetInfo.ts), which
 * the library's JavaScript reaches as `NativeModules.RNCNetInfo` on React Native 0.77 and later
 * (src/internal/nativeModule.ts). iOS (ios/RNCNetInfo.mm) and Android (android/…/ConnectivityReceiver.java)
 * resolve getCurrentState with a map whose "isConnected" says whether the system has a connection, and send
 * the same map as "netInfo.networkStatusDidChange" whenever it changes; addListener and removeListeners count
 * the JavaScript listeners for NativeEventEmitter.
 */
export interface NetInfoNative {
  /**
   * The interface to ask about, null for the one in use. Always given: the TurboModule takes exactly the
   * arguments its codegen interface declares, optional or not (Android's JavaTurboModule refuses a call without
   * it, iOS's ObjCTurboModule would put the promise's blocks in its place).
   */
  getCurrentState(requestedInterface: string | null): Promise<{ isConnected?: boolean | null }>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const changeEvent = "netInfo.networkStatusDidChange";

/**
 * The system's connectivity from @react-native-community/netinfo's native module: the listener hears whether
 * the system reports a connection, each time that changes (and once at the start). The library's JavaScript,
 * whose reachability probe makes requests to a public site of its choosing and whose state the app does not
 * read, stays out of the bundle.
 */
export function createConnectivity(
  native: NetInfoNative | undefined = NativeModules.RNCNetInfo as NetInfoNative | undefined,
): Connectivity {
  if (native == null) throw new Error("@react-native-community/netinfo's native module is not installed");
  const emitter = new NativeEventEmitter(native);
  return {
    addListener(listener) {
      let last: boolean | undefined;
      let changed = false;
      const tell = (state: { isConnected?: boolean | null }) => {
        const connected = state.isConnected === true;
        if (connected === last) return;
        last = connected;
        listener(connected);
      };
      emitter.addListener(changeEvent, (state: { isConnected?: boolean | null }) => {
        changed = true;
        tell(state);
      });
      // The state at the start, unless a change has already said something newer.
      native.getCurrentState(null).then(
        (state) => {
          if (!changed) tell(state);
        },
        // Without it the first change is the first word.
        () => {},
      );
    },
  };
}
