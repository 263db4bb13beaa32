/*
 * Drives the connectivity adapter with a mocked native module: states arrive as change events or
 * as the answer to the opening query, and the listener's record shows which got through and in
 * what order.
 */
import { type NativeNetState, netInfoNative } from "../../test/support/netinfo-native";
import { createConnectivity } from "./connectivity";

/**
 * A zero timer fires after the promise callbacks already queued, so the opening query's answer has
 * been delivered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it("tells each change of the system's connection once, and asks no site of its own", async () => {
  const fetch = jest.fn(async () => new Response(null, { status: 204 }));
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  const heard: boolean[] = [];
  createConnectivity().addListener((connected) => heard.push(connected));
  await settle();
  expect(heard).toEqual([true]);
  netInfoNative.change({ type: "none", isConnected: false, isInternetReachable: false });
  await settle();
  // A repeat of false equals the last value told, so it adds nothing; the next state counts as
  // connected although its reachability is null, because only isConnected is read.
  netInfoNative.change({ type: "none", isConnected: false, isInternetReachable: false });
  netInfoNative.change({ type: "cellular", isConnected: true, isInternetReachable: null });
  await settle();
  expect(heard).toEqual([true, false, true]);
  // The library's reachability check would fetch its public site here.
  expect(fetch).not.toHaveBeenCalled();
});

it("lets a change that comes before the state at the start stand", async () => {
  let answer: (state: NativeNetState) => void = () => {};
  // The executor runs inside addListener, so answer is the real resolver before it is called
  // below.
  netInfoNative.answerCurrentState.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const heard: boolean[] = [];
  createConnectivity().addListener((connected) => heard.push(connected));
  netInfoNative.change({ type: "none", isConnected: false, isInternetReachable: false });
  // The state the native side read before the change arrives after it.
  answer({ type: "wifi", isConnected: true, isInternetReachable: true, details: null });
  await settle();
  // Were the late answer not dropped, this would be [false, true].
  expect(heard).toEqual([false]);
});

it("refuses to start without the native module", () => {
  // Null, because undefined would select the default parameter, the mocked module.
  expect(() => createConnectivity(null as never)).toThrow(/netinfo's native module is not installed/);
});
