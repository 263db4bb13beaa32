/**
 * The screen the system shows while the app starts (its icon or logo on the launch background). The host keeps
 * it up over the host screen until the core takes it down.
 */
export interface LaunchScreenService {
  /** Takes the launch screen down, showing what lies beneath. The core calls it once. */
  hide(): void;
}
