import { launchLogoSize } from "@tolvan/core";
import type { AppLook, HexColor, LookImage } from "./app-look";
import type { ChangePlan } from "./file-change";
import { colorComponents, opaquePng, squarePng } from "./look-images";

const app = "packages/mobile/ios/Tolvan";
const assets = `${app}/Images.xcassets`;
export const appIconSet = `${assets}/AppIcon.appiconset`;
export const launchLogoSet = `${assets}/LaunchLogo.imageset`;
export const launchBackgroundSet = `${assets}/LaunchBackground.colorset`;
export const launchStoryboard = `${app}/LaunchScreen.storyboard`;

/**
 * The app icons Xcode asks for, by point size and scale: the iPhone's, the iPad's (the app targets iPad too,
 * TARGETED_DEVICE_FAMILY "1,2", and App Store validation refuses it without them, ITMS-90023) and the App
 * Store's marketing icon.
 */
export const iosIcons: ReadonlyArray<{ idiom: string; points: number; scale: number }> = [
  { idiom: "iphone", points: 20, scale: 2 },
  { idiom: "iphone", points: 20, scale: 3 },
  { idiom: "iphone", points: 29, scale: 2 },
  { idiom: "iphone", points: 29, scale: 3 },
  { idiom: "iphone", points: 40, scale: 2 },
  { idiom: "iphone", points: 40, scale: 3 },
  { idiom: "iphone", points: 60, scale: 2 },
  { idiom: "iphone", points: 60, scale: 3 },
  { idiom: "ipad", points: 20, scale: 1 },
  { idiom: "ipad", points: 20, scale: 2 },
  { idiom: "ipad", points: 29, scale: 1 },
  { idiom: "ipad", points: 29, scale: 2 },
  { idiom: "ipad", points: 40, scale: 1 },
  { idiom: "ipad", points: 40, scale: 2 },
  { idiom: "ipad", points: 76, scale: 1 },
  { idiom: "ipad", points: 76, scale: 2 },
  { idiom: "ipad", points: 83.5, scale: 2 },
  { idiom: "ios-marketing", points: 1024, scale: 1 },
];

const dark = [{ appearance: "luminosity", value: "dark" }];

/** Plans the iOS app icon set, the launch logo and background, and the launch storyboard. */
export async function planIosLook(plan: ChangePlan, look: AppLook): Promise<void> {
  const images = [];
  const written = new Set<string>();
  for (const { idiom, points, scale } of iosIcons) {
    // An iPhone's and an iPad's icon of the same points and scale are one file.
    const filename = `icon-${points}@${scale}x.png`;
    if (!written.has(filename))
      plan.writeBytes(
        `${appIconSet}/${filename}`,
        await opaquePng(look.icon.image, points * scale),
        "app icon",
      );
    written.add(filename);
    images.push({ filename, idiom, scale: `${scale}x`, size: `${points}x${points}` });
  }
  plan.write(`${appIconSet}/Contents.json`, assetCatalogJson({ images }), "every app icon Xcode asks for");

  const { logo, darkLogo, background, darkBackground } = look.launchScreen;
  const logoImages: object[] = [];
  const logoFiles = async (image: LookImage | undefined, name: string, appearances?: object) => {
    for (const scale of [1, 2, 3]) {
      const filename = `${name}${scale === 1 ? "" : `@${scale}x`}.png`;
      const path = `${launchLogoSet}/${filename}`;
      if (image === undefined) {
        plan.remove(path, "no launch logo");
        continue;
      }
      plan.writeBytes(path, await squarePng(image, launchLogoSize * scale), "launch logo");
      logoImages.push({
        ...(appearances && { appearances }),
        filename,
        idiom: "universal",
        scale: `${scale}x`,
      });
    }
  };
  await logoFiles(logo, "launch-logo");
  await logoFiles(darkLogo !== logo ? darkLogo : undefined, "launch-logo-dark", dark);
  if (logo === undefined) plan.remove(`${launchLogoSet}/Contents.json`, "no launch logo");
  else plan.write(`${launchLogoSet}/Contents.json`, assetCatalogJson({ images: logoImages }), "launch logo");

  plan.write(
    `${launchBackgroundSet}/Contents.json`,
    assetCatalogJson({
      colors: [
        { color: colorJson(background), idiom: "universal" },
        { appearances: dark, color: colorJson(darkBackground), idiom: "universal" },
      ],
    }),
    `launch background ${background}, dark ${darkBackground}`,
  );
  plan.write(launchStoryboard, storyboardText(look), "the launch screen: its background and logo");
}

/** An asset catalog's Contents.json as Xcode writes it. */
export function assetCatalogJson(content: object): string {
  const text = JSON.stringify({ ...content, info: { author: "xcode", version: 1 } }, null, 2);
  return `${text.replaceAll('": ', '" : ')}\n`;
}

function colorJson(color: HexColor): object {
  return {
    "color-space": "srgb",
    components: {
      alpha: "1.000",
      blue: `0x${color.slice(5, 7)}`,
      green: `0x${color.slice(3, 5)}`,
      red: `0x${color.slice(1, 3)}`,
    },
  };
}

/** The launch storyboard: the named background colour, and the logo in the middle when there is one. */
export function storyboardText(look: AppLook): string {
  const size = launchLogoSize;
  const hasLogo = look.launchScreen.logo !== undefined;
  const width = 393;
  const height = 852;
  const logoView = hasLogo
    ? `
                        <subviews>
                            <imageView clipsSubviews="YES" userInteractionEnabled="NO" contentMode="scaleAspectFit" image="LaunchLogo" translatesAutoresizingMaskIntoConstraints="NO" id="Lgo-Im-V01">
                                <rect key="frame" x="${(width - size) / 2}" y="${(height - size) / 2}" width="${size}" height="${size}"/>
                                <constraints>
                                    <constraint firstAttribute="width" constant="${size}" id="Lgo-Wd-C01"/>
                                    <constraint firstAttribute="height" constant="${size}" id="Lgo-Ht-C01"/>
                                </constraints>
                            </imageView>
                        </subviews>`
    : "";
  const logoConstraints = hasLogo
    ? `
                        <constraints>
                            <constraint firstItem="Lgo-Im-V01" firstAttribute="centerX" secondItem="Ze5-6b-2t3" secondAttribute="centerX" id="Lgo-Cx-C01"/>
                            <constraint firstItem="Lgo-Im-V01" firstAttribute="centerY" secondItem="Ze5-6b-2t3" secondAttribute="centerY" id="Lgo-Cy-C01"/>
                        </constraints>`
    : "";
  const { red, green, blue } = colorComponents(look.launchScreen.background);
  return `<?xml version="1.0" encoding="UTF-8"?>
<document type="com.apple.InterfaceBuilder3.CocoaTouch.Storyboard.XIB" version="3.0" toolsVersion="21701" targetRuntime="iOS.CocoaTouch" propertyAccessControl="none" useAutolayout="YES" launchScreen="YES" useTraitCollections="YES" useSafeAreas="YES" colorMatched="YES" initialViewController="01J-lp-oVM">
    <device id="retina6_12" orientation="portrait" appearance="light"/>
    <dependencies>
        <deployment identifier="iOS"/>
        <plugIn identifier="com.apple.InterfaceBuilder.IBCocoaTouchPlugin" version="21679"/>
        <capability name="Named colors" minToolsVersion="9.0"/>
        <capability name="Safe area layout guides" minToolsVersion="9.0"/>
        <capability name="documents saved in the Xcode 8 format" minToolsVersion="8.0"/>
    </dependencies>
    <scenes>
        <!--View Controller-->
        <scene sceneID="EHf-IW-A2E">
            <objects>
                <viewController id="01J-lp-oVM" sceneMemberID="viewController">
                    <view key="view" contentMode="scaleToFill" id="Ze5-6b-2t3">
                        <rect key="frame" x="0.0" y="0.0" width="${width}" height="${height}"/>
                        <autoresizingMask key="autoresizingMask" widthSizable="YES" heightSizable="YES"/>${logoView}
                        <viewLayoutGuide key="safeArea" id="Bcu-3y-fUS"/>
                        <color key="backgroundColor" name="LaunchBackground"/>${logoConstraints}
                    </view>
                </viewController>
                <placeholder placeholderIdentifier="IBFirstResponder" id="iYj-Kq-Ea1" userLabel="First Responder" sceneMemberID="firstResponder"/>
            </objects>
            <point key="canvasLocation" x="52" y="375"/>
        </scene>
    </scenes>
    <resources>${hasLogo ? `\n        <image name="LaunchLogo" width="${size}" height="${size}"/>` : ""}
        <namedColor name="LaunchBackground">
            <color red="${red}" green="${green}" blue="${blue}" alpha="1" colorSpace="custom" customColorSpace="sRGB"/>
        </namedColor>
    </resources>
</document>
`;
}
