import { existsSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { defaultIcon, defaultLaunchScreen } from "@tolvan/core";
import type { Json, JsonObject } from "@tolvan/core/json";
import sharp, { type Metadata } from "sharp";
import { ConfigureError, insideRepository, projectConfigName } from "./project-config";

/** The smallest icon the stores take: the App Store's marketing icon is 1024 × 1024. */
export const minIconSize = 1024;
/** An adaptive icon's layer is 108 dp, drawn at 432 px on the densest screens. */
export const minForegroundSize = 432;
/** The launch logo is 128 points or dp, drawn at 512 px on the densest Android screens. */
export const minLogoSize = 512;

/** A PNG the look is drawn from: where the file says it is, and its bytes, checked. */
export interface LookImage {
  /** As written in the file (or the default's path), for messages. */
  readonly name: string;
  readonly bytes: Buffer;
  readonly size: number;
  readonly hasAlpha: boolean;
}

/** A colour as the native projects write it: "#RRGGBB", upper case. */
export type HexColor = string;

export interface AppLook {
  readonly icon: {
    readonly image: LookImage;
    /** The adaptive icon's foreground layer; the icon itself when the file names none. */
    readonly androidForeground: LookImage;
    readonly androidBackground: { readonly color: HexColor } | { readonly image: LookImage };
  };
  readonly launchScreen: {
    readonly background: HexColor;
    readonly logo: LookImage | undefined;
    readonly darkBackground: HexColor;
    /** The logo on a dark screen; the light one when the file names none. */
    readonly darkLogo: LookImage | undefined;
  };
}

const iconKeys = ["image", "androidForeground", "androidBackground"];
const launchKeys = ["backgroundColor", "logo", "dark"];
const darkKeys = ["backgroundColor", "logo"];

/**
 * Reads and checks the icon and the launch screen of the decoded file ("icon", "launchScreen"), Tolvan's own
 * for a key the file leaves out. Every image must be a PNG of the size its use needs; the icon must be opaque,
 * as the App Store takes no marketing icon with an alpha channel.
 */
export async function readAppLook(decoded: JsonObject, root: string): Promise<AppLook> {
  const icon = objectAt(decoded, "icon");
  const launch = objectAt(decoded, "launchScreen");
  checkKeys(icon, "icon", iconKeys);
  checkKeys(launch, "launchScreen", launchKeys);
  const dark = launch === undefined ? undefined : objectAt(launch, "dark", "launchScreen.dark");
  checkKeys(dark, "launchScreen.dark", darkKeys);

  const image = await readImage(root, "icon.image", icon ? icon.get("image") : defaultIcon.image);
  checkSquare(image, "icon.image", minIconSize);
  if (image.hasAlpha)
    fail(
      "icon.image",
      "must be opaque: the App Store refuses an app icon with an alpha channel (save the PNG without transparency)",
      image.name,
    );
  let androidForeground = image;
  if (icon?.has("androidForeground")) {
    androidForeground = await readImage(root, "icon.androidForeground", icon.get("androidForeground"));
    checkSquare(androidForeground, "icon.androidForeground", minForegroundSize);
  }
  const backgroundValue = icon?.has("androidBackground")
    ? icon.get("androidBackground")
    : defaultIcon.androidBackground;
  let androidBackground: AppLook["icon"]["androidBackground"];
  if (typeof backgroundValue === "string" && backgroundValue.startsWith("#")) {
    androidBackground = { color: hexColor("icon.androidBackground", backgroundValue) };
  } else {
    const layer = await readImage(
      root,
      "icon.androidBackground",
      backgroundValue,
      "a colour such as #FFFFFF or ",
    );
    checkSquare(layer, "icon.androidBackground", minForegroundSize);
    androidBackground = { image: layer };
  }

  const background = hexColor(
    "launchScreen.backgroundColor",
    launch ? launch.get("backgroundColor") : defaultLaunchScreen.backgroundColor,
  );
  const logoValue = launch ? launch.get("logo") : defaultLaunchScreen.logo;
  const logo = logoValue === undefined ? undefined : await readImage(root, "launchScreen.logo", logoValue);
  if (logo !== undefined) checkSquare(logo, "launchScreen.logo", minLogoSize);
  const darkBackground =
    launch === undefined
      ? defaultLaunchScreen.dark.backgroundColor
      : dark?.has("backgroundColor")
        ? hexColor("launchScreen.dark.backgroundColor", dark.get("backgroundColor"))
        : background;
  let darkLogo = logo;
  if (dark?.has("logo")) {
    darkLogo = await readImage(root, "launchScreen.dark.logo", dark.get("logo"));
    checkSquare(darkLogo, "launchScreen.dark.logo", minLogoSize);
    if (logo === undefined)
      fail("launchScreen.dark.logo", 'needs a "logo" for the light screen too', dark.get("logo"));
  }
  return {
    icon: { image, androidForeground, androidBackground },
    launchScreen: { background, logo, darkBackground, darkLogo },
  };
}

function objectAt(object: JsonObject, key: string, name = key): JsonObject | undefined {
  if (!object.has(key)) return undefined;
  const value = object.get(key);
  if (!(value instanceof Map)) fail(name, "must be a JSON object", value);
  return value as JsonObject;
}

function checkKeys(object: JsonObject | undefined, name: string, known: readonly string[]): void {
  for (const key of object?.keys() ?? []) {
    if (!known.includes(key))
      throw new ConfigureError(
        `${projectConfigName}: "${name}.${key}" is not a key of "${name}"; it knows ${known.map((k) => `"${k}"`).join(", ")}`,
      );
  }
}

function hexColor(name: string, value: Json | undefined): HexColor {
  if (typeof value !== "string" || !/^#[0-9A-Fa-f]{6}$/.test(value))
    fail(name, 'must be a colour "#RRGGBB" such as "#1B5E9E"', value);
  return (value as string).toUpperCase();
}

async function readImage(
  root: string,
  name: string,
  value: Json | undefined,
  alternative = "",
): Promise<LookImage> {
  if (typeof value !== "string" || value === "")
    fail(name, `must be ${alternative}the path of a PNG file, from the repository's root`, value);
  const path = isAbsolute(value as string) ? (value as string) : resolve(root, value as string);
  if (!existsSync(path) || !statSync(path).isFile())
    fail(
      name,
      `must ${alternative === "" ? "name a PNG file" : `be ${alternative}the path of an existing PNG file`}; there is none at ${path}`,
      value,
    );
  if (!insideRepository(root, path))
    fail(
      name,
      `must lie inside the repository, which the native builds are made from; ${path} does not`,
      value,
    );
  const bytes = readFileSync(path);
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes).metadata();
    // The head alone says nothing of the pixels: a file cut short or damaged further on must fail here, with
    // its key, before any file is changed, not while the icons are drawn.
    await sharp(bytes, { failOn: "warning" }).raw().toBuffer();
  } catch (error) {
    fail(name, `must be a PNG image; it cannot be read as an image (${(error as Error).message})`, value);
  }
  if (metadata.format !== "png") fail(name, `must be a PNG image; ${value} is ${metadata.format}`, value);
  const { width = 0, height = 0 } = metadata;
  if (width !== height) fail(name, `must be square; ${value} is ${width} × ${height} pixels`, value);
  return { name: value as string, bytes, size: width, hasAlpha: await usesAlpha(bytes, metadata) };
}

/** Whether the image has an alpha channel that is not opaque everywhere. */
async function usesAlpha(bytes: Buffer, metadata: Metadata): Promise<boolean> {
  if (!metadata.hasAlpha) return false;
  const { channels } = await sharp(bytes).stats();
  return (channels.at(-1)?.min ?? 255) < 255;
}

function checkSquare(image: LookImage, name: string, min: number): void {
  if (image.size < min)
    fail(
      name,
      `must be a square PNG of at least ${min} × ${min} pixels; ${image.name} is ${image.size} × ${image.size}`,
      image.name,
    );
}

function fail(key: string, rule: string, value: Json | undefined): never {
  const got =
    value === undefined ? "it is missing" : typeof value === "string" ? `it is ${JSON.stringify(value)}` : "";
  throw new ConfigureError(`${projectConfigName}: "${key}" ${rule}${got === "" ? "" : `; ${got}`}`);
}
