// The package's "types" entry names a file it does not ship; its declarations live in src/index.d.ts.
/// <reference path="../../../node_modules/react-native-wechat-lib/src/index.d.ts" />

declare module "react-native-wechat-lib" {
  // Exported by the JavaScript (the library's response emitter) but missing from its declarations.
  export function addListener(
    eventName: string,
    listener: (response: Record<string, unknown>) => void,
  ): unknown;
  export function once(eventName: string, listener: (response: Record<string, unknown>) => void): unknown;
  export function removeAllListeners(eventName?: string): unknown;
}
