// The part of react-native the phone's loopback server and asset store reach, over the serving stubs.
import { blobUtilNative, NativeEventEmitter, TcpSockets } from "./serving-natives";

export { NativeEventEmitter };
export const NativeModules = { TcpSockets };
export const Platform = { OS: "android" };
/** Named by the library's TLS classes, which the server does not use. */
export const Image = { resolveAssetSource: () => undefined };
export const TurboModuleRegistry = {
  get: (name: string) => (name === "ReactNativeBlobUtil" ? blobUtilNative : null),
};
