// The RNCNetInfo native module of @react-native-community/netinfo 12, as its native code answers: iOS
// (ios/RNCNetInfo.mm) and Android (android/src/newarch/…/NetInfoModule.java over
// android/…/netinfo/ConnectivityReceiver.java) resolve getCurrentState with a map of "type", "isConnected",
// "isInternetReachable" and "details", and send the same map as the event "netInfo.networkStatusDidChange"
// whenever the connection changes, but only while JavaScript listens: Android's ConnectivityReceiver sends
// nothing until addListener has set hasListener, iOS's RCTEventEmitter nothing until startObserving.
// On React Native's new architecture the module is a TurboModule whose methods take exactly the arguments
// of its codegen interface (src/internal/NativeRNCNetInfo.ts): Android's JavaTurboModule throws "TurboModule
// method \"getCurrentState\" called with 0 arguments (expected argument count: 1)" for a call that leaves the
// optional interface out, and iOS's ObjCTurboModule puts the promise's blocks in the places of the missing
// arguments. Such calls fail here as they do there.
import { DeviceEventEmitter } from "react-native";

export interface NativeNetState {
  type: "wifi" | "cellular" | "none" | "unknown";
  isConnected: boolean;
  isInternetReachable: boolean | null;
  details: Record<string, unknown> | null;
}

let current: NativeNetState = { type: "wifi", isConnected: true, isInternetReachable: true, details: null };
let listeners = 0;

/** The codegen interface's arity and argument types, as the TurboModule's JSI host function checks them. */
function takes(method: string, args: unknown[], kinds: ReadonlyArray<"string?" | "string" | "number">): void {
  if (args.length !== kinds.length)
    throw new Error(
      `TurboModule method "${method}" called with ${args.length} arguments (expected argument count: ${kinds.length}).`,
    );
  kinds.forEach((kind, i) => {
    const arg = args[i];
    const fits = kind === "string?" ? arg == null || typeof arg === "string" : typeof arg === kind;
    if (!fits) throw new TypeError(`${method}: argument ${i} must be a ${kind}, not ${JSON.stringify(arg)}`);
  });
}

export const netInfoNative = {
  get state(): NativeNetState {
    return current;
  },
  configure: jest.fn((...args: unknown[]) => {
    if (args.length !== 1 || typeof args[0] !== "object" || args[0] === null)
      throw new TypeError("configure takes one map of settings");
  }),
  /** What the native side resolves getCurrentState with; a test may answer otherwise. */
  answerCurrentState: jest.fn(async (_requestedInterface: string | null | undefined) => current),
  getCurrentState: jest.fn((...args: unknown[]): Promise<NativeNetState> => {
    takes("getCurrentState", args, ["string?"]);
    return netInfoNative.answerCurrentState(args[0] as string | null | undefined);
  }),
  addListener: jest.fn((...args: unknown[]) => {
    takes("addListener", args, ["string"]);
    listeners++;
  }),
  removeListeners: jest.fn((...args: unknown[]) => {
    takes("removeListeners", args, ["number"]);
    listeners -= args[0] as number;
  }),
  /** The system reports a change: the native side sends the new state when JavaScript listens. */
  change(state: Partial<NativeNetState>): void {
    current = { ...current, ...state };
    if (listeners > 0) DeviceEventEmitter.emit("netInfo.networkStatusDidChange", current);
  },
};
