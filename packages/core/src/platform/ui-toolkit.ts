/** App-lifecycle states the platform reports. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** The parts of the mobile UI toolkit the host screen drives. */
export interface UiToolkit {
  /** Calls back once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** Registers for app-lifecycle notifications for the life of the process. */
  addLifecycleListener(listener: (state: AppLifecycleState) => void): void;
}
