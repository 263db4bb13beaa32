/**
 * The app's own native code, reached over named channels with the platform's standard method codec.
 * Values cross as decoded JSON values: objects as maps, arrays as lists, integers and floats as they are.
 */
export interface NativeMethodChannel {
  /**
   * Invokes a method with one argument. Completes with the native side's result (null for nothing), or fails
   * with a platform error, also when the native side has no handler for the method.
   */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
}

export interface NativeEventSubscription {
  cancel(): void;
}

export interface NativeEventChannel {
  /** Starts listening for broadcast events; errors sent by native code go to onError. */
  receiveBroadcastStream(
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): NativeEventSubscription;
}

export interface NativeChannels {
  methodChannel(name: string): NativeMethodChannel;
  eventChannel(name: string): NativeEventChannel;
}
