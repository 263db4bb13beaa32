import { netInfoNative } from "../../test/support/netinfo-native";
import { createConnectivity } from "./connectivity";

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
  netInfoNative.change({ type: "none", isConnected: false, isInternetReachable: false });
  // A null isInternetReachable still counts as connected, because the adapter reads isConnected
  // alone.
  netInfoNative.change({ type: "cellular", isConnected: true, isInternetReachable: null });
  await settle();
  expect(heard).toEqual([true, false, true]);
  // The library's reachability check would fetch its public site here.
  expect(fetch).not.toHaveBeenCalled();
});
