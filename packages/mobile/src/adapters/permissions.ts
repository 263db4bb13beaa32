import type { Permission, PermissionService, PermissionStatus } from "@tolvan/core/platform";
import { Platform } from "react-native";
import {
  PERMISSIONS,
  type Permission as RnPermission,
  type PermissionStatus as RnPermissionStatus,
  requestMultiple,
} from "react-native-permissions";

/** What the app's permissions stand for on a build's systems. */
export interface PermissionOptions {
  /**
   * Whether the storage permission also covers reading the shared pictures from Android 10 on (the table's
   * "androidReadImages"; configure then declares READ_EXTERNAL_STORAGE up to Android 12 and READ_MEDIA_IMAGES).
   */
  readonly readImages?: boolean;
}

/**
 * Whether the app's permission is the system's to give without asking: from Android 10, saving into the
 * gallery or the Downloads collection (MediaStore inserts) needs no permission, so the storage permission is
 * granted at once, unless the build also reads the shared pictures.
 */
export function grantedWithoutAsking(
  permission: Permission,
  os: string,
  apiLevel: number,
  options: PermissionOptions = {},
): boolean {
  return os === "android" && permission === "storage" && apiLevel >= 29 && options.readImages !== true;
}

/**
 * The system permissions behind each of the app's permissions, for the system and its API level, asked for
 * together; any one granted grants the app's permission. None: the system has no such permission.
 */
export function systemPermissions(
  permission: Permission,
  os: string,
  apiLevel: number,
  options: PermissionOptions = {},
): RnPermission[] {
  if (grantedWithoutAsking(permission, os, apiLevel, options)) return [];
  if (os === "android") {
    const android = PERMISSIONS.ANDROID;
    switch (permission) {
      case "camera":
        return [android.CAMERA];
      case "microphone":
        return [android.RECORD_AUDIO];
      case "locationWhenInUse":
        // From Android 12 the user may grant the approximate location only, and some releases ignore a
        // request for the precise one on its own: both are asked for and either will do, as the web view's
        // own geolocation prompt does (RNCGeolocationPermissions.java).
        return [android.ACCESS_FINE_LOCATION, android.ACCESS_COARSE_LOCATION];
      case "storage":
        // Before Android 10 writing to the gallery needs the write permission. Reading the shared pictures
        // (asked for only): Android 13 split it by media kind, in between the read permission covers it.
        if (apiLevel >= 33) return [android.READ_MEDIA_IMAGES];
        if (apiLevel >= 29) return [android.READ_EXTERNAL_STORAGE];
        return [android.WRITE_EXTERNAL_STORAGE];
    }
  }
  if (os === "ios") {
    const ios = PERMISSIONS.IOS;
    switch (permission) {
      case "camera":
        return [ios.CAMERA];
      case "microphone":
        return [ios.MICROPHONE];
      case "locationWhenInUse":
        return [ios.LOCATION_WHEN_IN_USE];
      case "storage":
        // What saving into the photo library needs; iOS has no other shared storage.
        return [ios.PHOTO_LIBRARY_ADD_ONLY];
    }
  }
  return [];
}

/** The answer for a group asked together: the best of its answers, blocked only when every one is. */
const rank: readonly RnPermissionStatus[] = ["granted", "limited", "denied", "unavailable", "blocked"];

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
  ask: (
    permissions: RnPermission[],
  ) => Promise<Partial<Record<RnPermission, RnPermissionStatus>>> = requestMultiple,
  os: string = Platform.OS,
  apiLevel: number = typeof Platform.Version === "number" ? Platform.Version : 0,
  options: PermissionOptions = {},
): PermissionService {
  return {
    request: async (permission) => {
      if (grantedWithoutAsking(permission, os, apiLevel, options)) return "granted";
      const targets = systemPermissions(permission, os, apiLevel, options);
      if (targets.length === 0) return undefined;
      const answers = await ask(targets);
      const found = targets.flatMap((target) => (answers[target] === undefined ? [] : [answers[target]]));
      if (found.length === 0) return undefined;
      return statuses[rank.find((status) => found.includes(status)) as RnPermissionStatus];
    },
  };
}
