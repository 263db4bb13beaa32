/*
 * Turns the launch screen part of an AppLook into entries of a ChangePlan: logo PNGs in three
 * densities, and a generated module that imports them and exports colours and logo size. The
 * images and the module's imports both depend on whether a logo is given, so they have to change
 * together.
 */
import { launchLogoSize } from "@tolvan/core";
import type { AppLook } from "./app-look";
import type { ChangePlan } from "./file-change";
import { squarePng } from "./look-images";

export const mobileLookFolder = "packages/mobile/src/launch-screen";

/**
 * Plans the launch screen the app draws itself over its host screen once its JavaScript runs, so that the
 * native launch screen hands over to the same picture and stays, in effect, until the page is ready.
 */
export async function planMobileLook(plan: ChangePlan, look: AppLook): Promise<void> {
  const { logo, darkLogo, background, darkBackground } = look.launchScreen;
  for (const [image, name] of [
    [logo, "launch-logo"],
    [darkLogo, "launch-logo-dark"],
  ] as const) {
    for (const scale of [1, 2, 3]) {
      const path = `${mobileLookFolder}/${name}${scale === 1 ? "" : `@${scale}x`}.png`;
      // Without a logo the path is still planned, as a removal, so images from an earlier
      // configuration do not linger.
      if (image === undefined) plan.remove(path, "no launch logo");
      else plan.writeBytes(path, await squarePng(image, launchLogoSize * scale), "launch logo");
    }
  }
  // Tests logo alone for both imports, so darkLogo must be present whenever logo is.
  const imports =
    logo === undefined
      ? ""
      : 'import logo from "./launch-logo.png";\nimport darkLogo from "./launch-logo-dark.png";\n\n';
  plan.write(
    `${mobileLookFolder}/launch-look.ts`,
    `// Written by \`npm run configure\` from tolvan.config.json: the launch screen, as the native ones draw it.
import type { ImageSourcePropType } from "react-native";
${imports}export interface LaunchLook {
  readonly background: string;
  readonly darkBackground: string;
  readonly logo: ImageSourcePropType | undefined;
  readonly darkLogo: ImageSourcePropType | undefined;
  /** The logo's side in logical pixels, in the middle of the screen. */
  readonly logoSize: number;
}

export const launchLook: LaunchLook = {
  background: "${background}",
  darkBackground: "${darkBackground}",
  logo: ${logo === undefined ? "undefined" : "logo"},
  darkLogo: ${logo === undefined ? "undefined" : "darkLogo"},
  logoSize: ${launchLogoSize},
};
`,
    `launch screen ${background}, dark ${darkBackground}`,
  );
}
