/*
 * Turns the checked look of the app into planned changes under the Android project's resource
 * folder. For each screen density it renders the launcher icon layers and the logo images, then it
 * writes the XML that refers to them by resource name. Nothing is written to disk directly: each
 * change goes through the ChangePlan passed in. The same conditions (image or colour background,
 * logo or none) decide both which files exist and which names the XML mentions, so the two must be
 * changed together.
 */
import { launchLogoSize } from "@tolvan/core";
import type { AppLook, LookImage } from "./app-look";
import type { ChangePlan } from "./file-change";
import { centredPng, roundPng, squarePng } from "./look-images";

const res = "packages/mobile/android/app/src/main/res";

/** Android's screen densities and their scale against 1 dp. */
export const densities: ReadonlyArray<[string, number]> = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

/** A legacy launcher icon is 48 dp; an adaptive icon's layers are 108 dp, of which the launcher shows 72. */
const launcherDp = 48;
/**
 * At xxxhdpi a layer is 108 * 4 = 432 px, the smallest layer image app-look.ts accepts, so no
 * layer has to be enlarged.
 */
const adaptiveDp = 108;
/** The system splash screen's icon without a background is 288 dp, with its content in a 192 dp circle. */
const splashIconDp = 288;

export const lookValuesFile = `${res}/values/launch_screen.xml`;
export const nightLookValuesFile = `${res}/values-night/launch_screen.xml`;

/**
 * An XML declaration must be the very first thing in a file, so the templates below put this head
 * before any other character.
 */
const xmlHead =
  '<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by `npm run configure` from tolvan.config.json. -->\n';

/**
 * Plans the launcher icons (legacy, round and adaptive), the launch window's background and the Android 12+
 * splash theme (the system splash screen through androidx core-splashscreen), with their night variants.
 */
export async function planAndroidLook(plan: ChangePlan, look: AppLook): Promise<void> {
  const { image, androidForeground, androidBackground } = look.icon;
  const { logo, darkLogo, background, darkBackground } = look.launchScreen;
  const bytes = async (path: string, make: Promise<Buffer>, note: string) =>
    plan.writeBytes(path, await make, note);
  for (const [density, scale] of densities) {
    const mipmap = `${res}/mipmap-${density}`;
    await bytes(`${mipmap}/ic_launcher.png`, squarePng(image, launcherDp * scale), "launcher icon");
    await bytes(
      `${mipmap}/ic_launcher_round.png`,
      roundPng(image, launcherDp * scale),
      "round launcher icon",
    );
    await bytes(
      `${mipmap}/ic_launcher_foreground.png`,
      squarePng(androidForeground, adaptiveDp * scale),
      "adaptive icon foreground",
    );
    // The colour case also drops the PNG, which an earlier image background would otherwise leave
    // in the project.
    if ("image" in androidBackground)
      await bytes(
        `${mipmap}/ic_launcher_background.png`,
        squarePng(androidBackground.image, adaptiveDp * scale),
        "adaptive icon background",
      );
    else plan.remove(`${mipmap}/ic_launcher_background.png`, "the adaptive icon's background is a colour");
    await planLogo(plan, `${res}/drawable-${density}`, logo, scale);
    // readAppLook reuses the light logo's object when no dark one is named, so this identity test
    // then plans no night copies, and Android falls back to the plain drawable folders in dark
    // mode.
    await planLogo(plan, `${res}/drawable-night-${density}`, darkLogo !== logo ? darkLogo : undefined, scale);
  }
  const backgroundLayer =
    "image" in androidBackground ? "@mipmap/ic_launcher_background" : "@color/ic_launcher_background";
  const adaptive = `${xmlHead}<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="${backgroundLayer}" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
  plan.write(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive, "adaptive launcher icon");
  plan.write(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive, "adaptive round launcher icon");

  // The icon colour and the splash icon item appear only when something defines or uses them:
  // without a logo planLogo removes splash_icon.png, and a reference to a missing drawable would
  // break the resource build.
  plan.write(
    lookValuesFile,
    `${xmlHead}<resources>
    <color name="launch_background">${background}</color>${
      "color" in androidBackground
        ? `\n    <color name="ic_launcher_background">${androidBackground.color}</color>`
        : ""
    }
    <!-- The system splash screen (Android 12 and later, and its compatible form before), then the app's theme,
         whose window shows the same background and logo until the app's first screen is drawn. -->
    <style name="Theme.App.Starting" parent="Theme.SplashScreen">
        <item name="windowSplashScreenBackground">@color/launch_background</item>${
          logo !== undefined
            ? '\n        <item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>'
            : ""
        }
        <item name="postSplashScreenTheme">@style/AppTheme</item>
    </style>
</resources>
`,
    `launch background ${background}`,
  );
  // Only the colour that differs at night is repeated; the theme and the icon colour still come
  // from the values folder.
  plan.write(
    nightLookValuesFile,
    `${xmlHead}<resources>
    <color name="launch_background">${darkBackground}</color>
</resources>
`,
    `dark launch background ${darkBackground}`,
  );
  // One file serves both modes, because the colour and the logo it names are each resolved to
  // their night variant.
  plan.write(
    `${res}/drawable/launch_screen.xml`,
    `${xmlHead}<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/launch_background" />${
      logo !== undefined
        ? `
    <item
        android:width="${launchLogoSize}dp"
        android:height="${launchLogoSize}dp"
        android:drawable="@drawable/launch_logo"
        android:gravity="center" />`
        : ""
    }
</layer-list>
`,
    "the launch window's background",
  );
}

async function planLogo(plan: ChangePlan, folder: string, logo: LookImage | undefined, scale: number) {
  if (logo === undefined) {
    plan.remove(`${folder}/launch_logo.png`, "no launch logo");
    plan.remove(`${folder}/splash_icon.png`, "no launch logo");
    return;
  }
  plan.writeBytes(`${folder}/launch_logo.png`, await squarePng(logo, launchLogoSize * scale), "launch logo");
  // With a 128 dp logo at xxhdpi this is a 384 px logo on an 864 px canvas. The logo's diagonal,
  // about 181 dp, stays inside the 192 dp circle, so its corners are not cut off.
  plan.writeBytes(
    `${folder}/splash_icon.png`,
    await centredPng(logo, launchLogoSize * scale, splashIconDp * scale),
    "splash screen icon",
  );
}
