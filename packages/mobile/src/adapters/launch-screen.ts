import type { LaunchScreenService } from "@tolvan/core/platform";

/** Whether the app's own launch screen is up, as a store its view renders from. */
export interface LaunchScreenStore {
  subscribe(listener: () => void): () => void;
  isUp(): boolean;
}

/**
 * The launch screen on the phone. The native one (the storyboard on iOS, the system splash screen and the
 * launch window on Android, all written by configure) shows until the app's first frame; from then the app
 * draws the same picture over the host screen until the core takes it down.
 */
export function createLaunchScreen(): LaunchScreenService & LaunchScreenStore {
  let up = true;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isUp: () => up,
    hide() {
      if (!up) return;
      up = false;
      for (const listener of [...listeners]) listener();
    },
  };
}
