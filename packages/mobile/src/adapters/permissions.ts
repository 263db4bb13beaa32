import type { Permission, PermissionService, PermissionStatus } from "@tolvan/core";
import { Platform } from "react-native";
import {
  PERMISSIONS,
  type Permission as RnPermission,
  type PermissionStatus as RnPermissionStatus,
  request,
} from "react-native-permissions";

/** The system permission behind each of the app's permissions, for the system and its API level. */
export function systemPermission(
  permission: Permission,
  os: string,
  apiLevel: number,
): RnPermission | undefined {
  if (os === "android") {
    const android = PERMISSIONS.ANDROID;
    switch (permission) {
      case "camera":
        return android.CAMERA;
      case "microphone":
        return android.RECORD_AUDIO;
      case "locationWhenInUse":
        return android.ACCESS_FINE_LOCATION;
      case "storage":
        // Android 13 split storage access by media kind; before Android 10 writing to the gallery needed
        // the write permission, in between the read permission covers the shared pictures.
        if (apiLevel >= 33) return android.READ_MEDIA_IMAGES;
        if (apiLevel >= 29) return android.READ_EXTERNAL_STORAGE;
        return android.WRITE_EXTERNAL_STORAGE;
    }
  }
  if (os === "ios") {
    const ios = PERMISSIONS.IOS;
    switch (permission) {
      case "camera":
        return ios.CAMERA;
      case "microphone":
        return ios.MICROPHONE;
      case "locationWhenInUse":
        return ios.LOCATION_WHEN_IN_USE;
      case "storage":
        // What saving into the photo library needs; iOS has no other shared storage.
        return ios.PHOTO_LIBRARY_ADD_ONLY;
    }
  }
  return undefined;
}

const statuses: Readonly<Record<RnPermissionStatus, PermissionStatus>> = {
  granted: "granted",
  limited: "limited",
  denied: "denied",
  blocked: "permanentlyDenied",
  // Missing hardware or a service switched off (location): nothing the user could grant.
  unavailable: "denied",
};

/** react-native-permissions, which prompts when the user has not decided yet and answers at once otherwise. */
export function createPermissionService(
  ask: (permission: RnPermission) => Promise<RnPermissionStatus> = request,
  os: string = Platform.OS,
  apiLevel: number = typeof Platform.Version === "number" ? Platform.Version : 0,
): PermissionService {
  return {
    request: async (permission) => {
      const target = systemPermission(permission, os, apiLevel);
      if (target === undefined) return undefined;
      return statuses[await ask(target)];
    },
  };
}
