import type { JsonObject } from "@tolvan/core/bridge/json";
import { JsonFloat } from "@tolvan/core/bridge/json-value";
import type { NativeChannels, NativeEventChannel, NativeMethodChannel } from "@tolvan/core/platform";
import { type EventSubscription, NativeEventEmitter, NativeModules } from "react-native";

/**
 * The app's native host code is one native module, "QeloApi" (android/…/QeloApiModule.kt, ios/Tolvan/QeloApi.m):
 * `invokeMethod(method, {argument})` answers the method channel, and it emits "QeloEvent" (a text) and
 * "QeloEventError" ({code, message}) for the event channel.
 */
export const nativeModuleName = "QeloApi";
export const methodChannelName = "com.app.qelo/api";
export const eventChannelName = "com.app.qelo/event";
export const eventName = "QeloEvent";
export const errorEventName = "QeloEventError";

export interface QeloApiModule {
  invokeMethod(method: string, payload: { argument: unknown }): Promise<unknown>;
  addListener?(eventType: string): void;
  removeListeners?(count: number): void;
}

/** A failure reported by the platform's channel machinery or by the native side. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformChannelError";
  }
}

/**
 * Decoded JSON as React Native's bridge carries it: maps become objects (a "__proto__" member included), whole
 * floats plain numbers, and integers beyond 2^53 the nearest number, because the bridge knows only doubles.
 */
export function toNativeValue(value: unknown): unknown {
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, member] of (value as JsonObject).entries()) {
      Object.defineProperty(object, key, {
        value: toNativeValue(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  if (Array.isArray(value)) return value.map(toNativeValue);
  if (value instanceof JsonFloat) return value.value;
  if (typeof value === "bigint") return Number(value);
  return value;
}

interface ErrorEvent {
  readonly code?: unknown;
  readonly message?: unknown;
}

export function createNativeChannels(
  module: QeloApiModule | undefined = NativeModules[nativeModuleName],
): NativeChannels {
  let emitter: NativeEventEmitter | undefined;
  const events = () => {
    // Built on first use: NativeEventEmitter insists on a module on iOS.
    emitter ??= new NativeEventEmitter(module as never);
    return emitter;
  };

  return {
    methodChannel: (name): NativeMethodChannel => ({
      invokeMethod: async (method, argument) => {
        if (module === undefined || name !== methodChannelName) {
          throw new PlatformChannelError(
            "MissingPluginException",
            `No implementation found for method ${method} on channel ${name}`,
          );
        }
        try {
          const result = await module.invokeMethod(method, { argument: toNativeValue(argument) });
          return result === undefined ? null : result;
        } catch (error) {
          const { code, message } = (error ?? {}) as ErrorEvent;
          throw new PlatformChannelError(typeof code === "string" ? code : "error", String(message ?? error));
        }
      },
    }),
    eventChannel: (name): NativeEventChannel => ({
      receiveBroadcastStream: (onEvent, onError) => {
        if (module === undefined || name !== eventChannelName) {
          onError(
            new PlatformChannelError("MissingPluginException", `No implementation found for channel ${name}`),
          );
          return { cancel: () => {} };
        }
        const subscriptions: EventSubscription[] = [
          events().addListener(eventName, (event: unknown) => onEvent(event)),
          events().addListener(errorEventName, (event: ErrorEvent) =>
            onError(
              new PlatformChannelError(
                typeof event?.code === "string" ? event.code : "error",
                String(event?.message ?? "native event error"),
              ),
            ),
          ),
        ];
        return {
          cancel: () => {
            for (const subscription of subscriptions.splice(0)) subscription.remove();
          },
        };
      },
    }),
  };
}
