import type {
  NativeChannels,
  NativeEventChannel,
  NativeEventSubscription,
  NativeMethodChannel,
} from "@tolvan/core";

/** An error as the platform reports it for a failed native call. */
export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(`(${code}) ${message}`);
  }
}

export type MethodHandler = (method: string, argument: unknown) => unknown;

/**
 * The app's native code on the desk. Method channels answer through a handler a script may install; without
 * one every call fails as it does on a phone whose native code has no such method. Event channels broadcast
 * what the person at the desk or a script sends.
 */
export class SimulatedNativeChannels implements NativeChannels {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<
    string,
    Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>
  >();

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Sends an event to everyone listening on channel. */
  emit(channel: string, event: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener.onEvent(event);
  }

  /** Sends an error to everyone listening on channel. */
  emitError(channel: string, error: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener.onError(error);
  }

  methodChannel(name: string): NativeMethodChannel {
    return {
      invokeMethod: async (method, argument) => {
        const handler = this.handlers.get(name);
        if (handler === undefined) {
          throw new PlatformException(
            "MissingPluginException",
            `No implementation found for method ${method} on channel ${name}`,
          );
        }
        return await handler(method, argument);
      },
    };
  }

  eventChannel(name: string): NativeEventChannel {
    return {
      receiveBroadcastStream: (onEvent, onError): NativeEventSubscription => {
        const listener = { onEvent, onError };
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        set.add(listener);
        return { cancel: () => set.delete(listener) };
      },
    };
  }
}
