/** The runtime permissions the app asks for. */
export type Permission = "camera" | "storage" | "locationWhenInUse";

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface PermissionService {
  /**
   * Asks for one permission and completes with its status; the service decides by itself whether the user is
   * prompted. Completes with undefined when its answer does not cover the permission.
   */
  request(permission: Permission): Promise<PermissionStatus | undefined>;
}
