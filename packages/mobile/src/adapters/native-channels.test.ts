/*
 * Checks how core channels map onto React Native's bridge: value conversion, method calls and
 * event streams. Method calls go to a stub module whose answer each case supplies, while events
 * are emitted on DeviceEventEmitter, where the channel's own emitter listens. A missing module
 * must surface as PlatformChannelError, by rejection for a call and through the error callback for
 * a stream.
 */
import { decodeJson, JsonFloat } from "@tolvan/core";
import { DeviceEventEmitter } from "react-native";
import {
  createNativeChannels,
  errorEventName,
  eventName,
  PlatformChannelError,
  type QeloApiModule,
  toNativeValue,
} from "./native-channels";

function nativeModule(
  answer: (method: string, payload: { argument: unknown }) => Promise<unknown>,
): QeloApiModule {
  return { invokeMethod: jest.fn(answer), addListener: jest.fn(), removeListeners: jest.fn() };
}

describe("toNativeValue", () => {
  it("turns decoded JSON into the values React Native's bridge carries", () => {
    const decoded = decodeJson('{"2":1,"1":[1.0,2.5,{"__proto__":true}],"big":9007199254740993,"s":"文"}');
    const value = toNativeValue(decoded) as Record<string, unknown>;
    // Integer-like keys of a plain object enumerate in ascending order, so "1" precedes "2"
    // although the text has them reversed.
    expect(Object.keys(value)).toEqual(["1", "2", "big", "s"]);
    // 9007199254740993 is 2^53 + 1, which no double can hold, so it arrives as 9007199254740992.
    expect(value).toEqual({ 1: [1, 2.5, expect.anything()], 2: 1, big: 9007199254740992, s: "文" });
    // Plain assignment would hit the prototype setter, which ignores a boolean; the own descriptor
    // shows that a real member was defined.
    const inner = (value[1] as unknown[])[2] as object;
    expect(Object.getOwnPropertyDescriptor(inner, "__proto__")?.value).toBe(true);
    expect(toNativeValue(new JsonFloat(3))).toBe(3);
  });
});

describe("createNativeChannels", () => {
  it("invokes the native module with the argument and answers its result", async () => {
    const module = nativeModule(async (method, payload) => ({ method, got: payload.argument }));
    const channel = createNativeChannels(module).methodChannel("com.app.qelo/api");
    await expect(channel.invokeMethod("sendIntent", decodeJson('{"action":"VIEW"}'))).resolves.toEqual({
      method: "sendIntent",
      got: { action: "VIEW" },
    });
  });

  it.each([
    ["no native module", undefined, "com.app.qelo/api", /No implementation found for method extCall/],
    ["another channel", nativeModule(async () => null), "com.app.other", /No implementation found/],
    [
      "a native rejection",
      nativeModule(async () => Promise.reject(Object.assign(new Error("no activity"), { code: "E_INTENT" }))),
      "com.app.qelo/api",
      /no activity/,
    ],
  ])("fails with a platform error on %s", async (_, module, name, message) => {
    // The method is async, so the missing-module check also rejects instead of throwing here, and
    // both assertions can await one outcome.
    const outcome = createNativeChannels(module).methodChannel(name).invokeMethod("extCall", null);
    await expect(outcome).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(outcome).rejects.toThrow(message);
  });

  it("passes native events and errors to the listener until it cancels", () => {
    const channel = createNativeChannels(nativeModule(async () => null)).eventChannel("com.app.qelo/event");
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = channel.receiveBroadcastStream(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    DeviceEventEmitter.emit(eventName, 'push::{"n":1}');
    DeviceEventEmitter.emit(errorEventName, { code: "E", message: "bad event" });
    // Cancelling removes both subscriptions, so the late event below reaches no listener.
    subscription.cancel();
    DeviceEventEmitter.emit(eventName, "late::1");
    expect(events).toEqual(['push::{"n":1}']);
    expect(errors).toEqual([new PlatformChannelError("E", "bad event")]);
  });

  it("reports a missing native module on the event channel's error path", () => {
    const onError = jest.fn();
    createNativeChannels(undefined)
      .eventChannel("com.app.qelo/event")
      .receiveBroadcastStream(jest.fn(), onError);
    // The callback runs before receiveBroadcastStream returns, so nothing needs awaiting.
    expect(onError).toHaveBeenCalledWith(expect.any(PlatformChannelError));
  });
});
