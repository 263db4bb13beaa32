import NetInfo from "@react-native-community/netinfo";
import type { Connectivity } from "@tolvan/core/platform";

/**
 * The system's connectivity through @react-native-community/netinfo: the listener hears whether the system
 * reports a connection, each time that changes (and once at the start). The library's own reachability probe
 * (requests to a public site of its choosing) is turned off: the app makes no requests of its own for this.
 */
export function createConnectivity(
  netInfo: Pick<typeof NetInfo, "configure" | "addEventListener"> = NetInfo,
): Connectivity {
  netInfo.configure({ reachabilityShouldRun: () => false });
  return {
    addListener(listener) {
      let last: boolean | undefined;
      netInfo.addEventListener((state) => {
        const connected = state.isConnected === true;
        if (connected === last) return;
        last = connected;
        listener(connected);
      });
    },
  };
}
