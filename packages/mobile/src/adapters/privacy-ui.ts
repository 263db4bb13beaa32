import type {
  PolicyPage,
  PrivacyDialog,
  PrivacyDialogActions,
  PrivacyDialogHandle,
  PrivacyUi,
  ThemeColors,
} from "@tolvan/core/platform";
import { Platform } from "react-native";

/** A policy page on the stack, with the way to take it down. */
export interface ShownPage {
  readonly id: number;
  readonly page: PolicyPage;
  close(): void;
}

/** What the overlay layer above the host screen shows: the consent dialog and the policy pages above it. */
export interface Overlays {
  readonly dialog: {
    readonly id: number;
    readonly dialog: PrivacyDialog;
    readonly actions: PrivacyDialogActions;
  } | null;
  readonly pages: readonly ShownPage[];
}

/** The overlays as a store the overlay layer renders from. */
export interface OverlayStore {
  subscribe(listener: () => void): () => void;
  getOverlays(): Overlays;
}

/**
 * React Native has no theme of its own; these are the platforms' stock colours: Material's baseline primary and
 * surface on Android, the system blue and white on iOS.
 */
export function platformThemeColors(os: string = Platform.OS): ThemeColors {
  return os === "ios"
    ? { primary: 0xff007aff, canvas: 0xffffffff }
    : { primary: 0xff6750a4, canvas: 0xfffffbfe };
}

/** The consent dialog and policy pages as overlays of the app's root view (AppShellView renders them). */
export function createPrivacyUi(theme: ThemeColors = platformThemeColors()): PrivacyUi & OverlayStore {
  let overlays: Overlays = { dialog: null, pages: [] };
  let nextId = 0;
  const listeners = new Set<() => void>();
  const set = (next: Overlays) => {
    overlays = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getOverlays: () => overlays,
    themeColors: () => theme,
    showDialog(dialog, actions): PrivacyDialogHandle {
      const id = nextId++;
      set({ ...overlays, dialog: { id, dialog, actions } });
      return {
        close() {
          if (overlays.dialog?.id === id) set({ ...overlays, dialog: null });
        },
      };
    },
    pushPolicyPage(page) {
      return new Promise<void>((resolve) => {
        const id = nextId++;
        const shown: ShownPage = {
          id,
          page,
          close() {
            if (!overlays.pages.some((p) => p.id === id)) return;
            set({ ...overlays, pages: overlays.pages.filter((p) => p.id !== id) });
            resolve();
          },
        };
        set({ ...overlays, pages: [...overlays.pages, shown] });
      });
    },
  };
}
