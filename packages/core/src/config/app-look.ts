/**
 * The look a build has when its tolvan.config.json gives none of its own: Tolvan's icon and launch screen.
 * Image paths are relative to the repository's root, where the project file lies.
 */
export const defaultIcon = {
  image: "assets/tolvan-icon.png",
  androidBackground: "#FFFFFF",
} as const;

export const defaultLaunchScreen = {
  backgroundColor: "#FFFFFF",
  logo: "assets/tolvan-logo.png",
  dark: { backgroundColor: "#121212" },
} as const;

/** The launch logo's side in logical pixels (points on iOS, dp on Android), in the middle of the screen. */
export const launchLogoSize = 128;
