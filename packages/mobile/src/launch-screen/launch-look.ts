// Written by `npm run configure` from tolvan.config.json: the launch screen, as the native ones draw it.
import type { ImageSourcePropType } from "react-native";
import logo from "./launch-logo.png";
import darkLogo from "./launch-logo-dark.png";

export interface LaunchLook {
  readonly background: string;
  readonly darkBackground: string;
  readonly logo: ImageSourcePropType | undefined;
  readonly darkLogo: ImageSourcePropType | undefined;
  /** The logo's side in logical pixels, in the middle of the screen. */
  readonly logoSize: number;
}

export const launchLook: LaunchLook = {
  background: "#FFFFFF",
  darkBackground: "#121212",
  logo: logo,
  darkLogo: darkLogo,
  logoSize: 128,
};
