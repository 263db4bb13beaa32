import type { Permission, PermissionService, PermissionStatus } from "@tolvan/core";

/**
 * The phone's permissions the desk asks for: the app's own, and the microphone, which the web view asks for
 * when a page records sound (the camera is one of the app's).
 */
export type DevicePermission = Permission | "microphone";

/** Asks the person at the desk, as the phone's system prompt would. */
export type PermissionPrompt = (permission: DevicePermission) => Promise<PermissionStatus>;

/**
 * The phone's runtime permissions. A fixed answer per permission stands in for a scripted user; otherwise the
 * prompt asks. Like a phone, it remembers a grant and a permanent refusal and asks no more after either.
 */
export class SimulatedPermissions implements PermissionService {
  private readonly decided = new Map<DevicePermission, PermissionStatus>();
  readonly requests: DevicePermission[] = [];

  constructor(
    private readonly answers: Partial<Record<DevicePermission, PermissionStatus>> = {},
    private readonly prompt?: PermissionPrompt,
  ) {}

  /** Sets what the user answers from now on, and forgets an earlier decision. */
  set(permission: DevicePermission, status: PermissionStatus): void {
    this.answers[permission] = status;
    this.decided.delete(permission);
  }

  async request(permission: DevicePermission): Promise<PermissionStatus | undefined> {
    this.requests.push(permission);
    const remembered = this.decided.get(permission);
    if (remembered !== undefined) return remembered;
    const status = this.answers[permission] ?? (this.prompt ? await this.prompt(permission) : "denied");
    if (status === "granted" || status === "permanentlyDenied") this.decided.set(permission, status);
    return status;
  }
}
