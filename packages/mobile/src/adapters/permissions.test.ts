import type { Permission } from "@tolvan/core";
import { RESULTS } from "react-native-permissions";
import { createPermissionService, systemPermission } from "./permissions";

describe("systemPermission", () => {
  it.each<[Permission, string, number, string | undefined]>([
    ["camera", "android", 34, "android.permission.CAMERA"],
    ["microphone", "android", 34, "android.permission.RECORD_AUDIO"],
    ["locationWhenInUse", "android", 34, "android.permission.ACCESS_FINE_LOCATION"],
    ["storage", "android", 33, "android.permission.READ_MEDIA_IMAGES"],
    ["storage", "android", 30, "android.permission.READ_EXTERNAL_STORAGE"],
    ["storage", "android", 28, "android.permission.WRITE_EXTERNAL_STORAGE"],
    ["camera", "ios", 0, "ios.permission.CAMERA"],
    ["microphone", "ios", 0, "ios.permission.MICROPHONE"],
    ["locationWhenInUse", "ios", 0, "ios.permission.LOCATION_WHEN_IN_USE"],
    ["storage", "ios", 0, "ios.permission.PHOTO_LIBRARY_ADD_ONLY"],
    ["camera", "windows", 0, undefined],
  ])("%s on %s (API %d) is %s", (permission, os, api, want) => {
    expect(systemPermission(permission, os, api)).toBe(want);
  });
});

describe("createPermissionService", () => {
  it.each([
    [RESULTS.GRANTED, "granted"],
    [RESULTS.LIMITED, "limited"],
    [RESULTS.DENIED, "denied"],
    [RESULTS.BLOCKED, "permanentlyDenied"],
    [RESULTS.UNAVAILABLE, "denied"],
  ])("reports the library's %s as %s", async (answer, want) => {
    const ask = jest.fn(async () => answer);
    const service = createPermissionService(ask, "android", 34);
    await expect(service.request("camera")).resolves.toBe(want);
    expect(ask).toHaveBeenCalledWith("android.permission.CAMERA");
  });

  it("answers none without asking on a system it has no permission for", async () => {
    const ask = jest.fn(async () => RESULTS.GRANTED);
    await expect(createPermissionService(ask, "windows", 0).request("storage")).resolves.toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
  });
});
