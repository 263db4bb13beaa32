/** The runtime permissions the app asks for: the page's commands' and those of its media capture. */
export type Permission = "camera" | "microphone" | "storage" | "locationWhenInUse";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface PermissionService {
  /**
   * Asks for one permission and completes with its status; the service decides by itself whether the user is
   * prompted. Completes with undefined when its answer does not cover the permission.
   */
  request(permission: Permission): Promise<PermissionStatus | undefined>;
}
