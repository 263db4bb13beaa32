/*
 * Checks which system permissions stand behind each of the app's permissions, and what status the
 * service makes of the library's answers. The system, the API level and the ask function are
 * passed in as arguments, so no case depends on the device it runs on or shows a prompt. The
 * mapping is tested first as a plain function; the service cases then feed in prepared answers and
 * compare the returned status, and often the names asked for as well.
 */
import type { Permission } from "@tolvan/core";
import { RESULTS } from "react-native-permissions";
import { createPermissionService, systemPermissions } from "./permissions";

describe("systemPermissions", () => {
  // An empty list has two meanings here: Android storage from API 29 is granted without asking,
  // while Windows has no such permission. Only the service tells them apart.
  it.each<[Permission, string, number, string[]]>([
    ["camera", "android", 34, ["android.permission.CAMERA"]],
    ["microphone", "android", 34, ["android.permission.RECORD_AUDIO"]],
    [
      "locationWhenInUse",
      "android",
      34,
      ["android.permission.ACCESS_FINE_LOCATION", "android.permission.ACCESS_COARSE_LOCATION"],
    ],
    // From Android 10 saving needs no permission: nothing to ask for.
    ["storage", "android", 33, []],
    ["storage", "android", 29, []],
    ["storage", "android", 28, ["android.permission.WRITE_EXTERNAL_STORAGE"]],
    ["camera", "ios", 0, ["ios.permission.CAMERA"]],
    ["microphone", "ios", 0, ["ios.permission.MICROPHONE"]],
    ["locationWhenInUse", "ios", 0, ["ios.permission.LOCATION_WHEN_IN_USE"]],
    ["storage", "ios", 0, ["ios.permission.PHOTO_LIBRARY_ADD_ONLY"]],
    ["camera", "windows", 0, []],
  ])("%s on %s (API %d) is %j", (permission, os, api, want) => {
    expect(systemPermissions(permission, os, api)).toEqual(want);
  });
});

describe("the storage permission with the shared pictures read too", () => {
  // The option turns off the grant without asking, so the API level picks the name: 33 meets the
  // first threshold, 30 only the one at 29, and 28 neither.
  it.each<[number, string[]]>([
    [33, ["android.permission.READ_MEDIA_IMAGES"]],
    [30, ["android.permission.READ_EXTERNAL_STORAGE"]],
    [28, ["android.permission.WRITE_EXTERNAL_STORAGE"]],
  ])("on API %d is %j", (api, want) => {
    expect(systemPermissions("storage", "android", api, { readImages: true })).toEqual(want);
  });
});

describe("createPermissionService", () => {
  // The third column lists the calls, each with its names: [] means ask was never called.
  it.each([
    [34, {}, [], "granted"],
    [29, {}, [], "granted"],
    [28, {}, [["android.permission.WRITE_EXTERNAL_STORAGE"]], "denied"],
    [34, { readImages: true }, [["android.permission.READ_MEDIA_IMAGES"]], "denied"],
  ])("storage on API %d with %j asks %j and answers %s", async (api, options, asked, want) => {
    // This fake denies whatever it is asked, so "granted" can only come from the path that returns
    // before asking.
    const ask = jest.fn(async (names: string[]) => Object.fromEntries(names.map((p) => [p, RESULTS.DENIED])));
    await expect(createPermissionService(ask, "android", api, options).request("storage")).resolves.toBe(
      want,
    );
    expect(ask.mock.calls.map(([names]) => names)).toEqual(asked);
  });

  it.each([
    [RESULTS.GRANTED, "granted"],
    [RESULTS.LIMITED, "limited"],
    [RESULTS.DENIED, "denied"],
    [RESULTS.BLOCKED, "permanentlyDenied"],
    [RESULTS.UNAVAILABLE, "denied"],
  ])("reports the library's %s as %s", async (answer, want) => {
    const ask = jest.fn(async (asked: string[]) => Object.fromEntries(asked.map((p) => [p, answer])));
    const service = createPermissionService(ask, "android", 34);
    await expect(service.request("camera")).resolves.toBe(want);
    expect(ask).toHaveBeenCalledWith(["android.permission.CAMERA"]);
  });

  // Android 12 and later: "Approximate" grants the coarse location alone.
  it.each([
    [RESULTS.DENIED, RESULTS.GRANTED, "granted"],
    [RESULTS.GRANTED, RESULTS.GRANTED, "granted"],
    [RESULTS.BLOCKED, RESULTS.DENIED, "denied"],
    [RESULTS.BLOCKED, RESULTS.BLOCKED, "permanentlyDenied"],
  ])("location on Android with fine %s and coarse %s is %s", async (fine, coarse, want) => {
    // The best-ranked answer wins: for fine blocked and coarse denied, "denied" ranks before
    // "blocked", so the result is not permanent.
    const ask = jest.fn(async () => ({
      "android.permission.ACCESS_FINE_LOCATION": fine,
      "android.permission.ACCESS_COARSE_LOCATION": coarse,
    }));
    await expect(createPermissionService(ask, "android", 31).request("locationWhenInUse")).resolves.toBe(
      want,
    );
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("answers none when the library's answer lacks the permission", async () => {
    const ask = jest.fn(async () => ({}));
    await expect(createPermissionService(ask, "ios", 0).request("camera")).resolves.toBeUndefined();
  });

  it("answers none without asking on a system it has no permission for", async () => {
    // Storage has no target on Windows, so the service returns before this fake is reached.
    const ask = jest.fn(async () => ({ "ios.permission.CAMERA": RESULTS.GRANTED }));
    await expect(createPermissionService(ask, "windows", 0).request("storage")).resolves.toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
  });
});
