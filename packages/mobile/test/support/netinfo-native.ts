// The RNCNetInfo native module of @react-native-community/netinfo, as its native code answers: iOS
// (ios/RNCNetInfo.mm) and Android (android/…/netinfo/ConnectivityReceiver.java) resolve getCurrentState with
// a map of "type", "isConnected", "isInternetReachable" and "details", and send the same map as the event
// "netInfo.networkStatusDidChange" whenever the connection changes; addListener and removeListeners only
// count the JavaScript listeners (NativeEventEmitter's bookkeeping).
import { DeviceEventEmitter } from "react-native";

export interface NativeNetState {
  type: "wifi" | "cellular" | "none" | "unknown";
  isConnected: boolean;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

let current: NativeNetState = { type: "wifi", isConnected: true, isInternetReachable: true, details: null };

export const netInfoNative = {
  get state(): NativeNetState {
    return current;
  },
  configure: jest.fn((_config: Record<string, unknown>) => {}),
  getCurrentState: jest.fn(async (_requestedInterface?: string): Promise<NativeNetState> => current),
  addListener: jest.fn((_eventName: string) => {}),
  removeListeners: jest.fn((_count: number) => {}),
  /** The system reports a change: the native side sends the new state. */
  change(state: Partial<NativeNetState>): void {
    current = { ...current, ...state };
    DeviceEventEmitter.emit("netInfo.networkStatusDidChange", current);
  },
};
