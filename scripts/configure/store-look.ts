import { decodeJson, type JsonObject } from "@tolvan/core/json";
import { planAndroidLook } from "./android-look";
import { readAppLook } from "./app-look";
import type { ChangePlan } from "./file-change";
import { planIosLook } from "./ios-look";
import { planMobileLook } from "./mobile-look";
import { planNativeTexts, readNativeTexts } from "./native-texts";
import type { ProjectConfig } from "./project-config";

/** The keys of tolvan.config.json that give the app its look and its native texts. */
export const storeLookKeys = ["icon", "launchScreen", "texts"];

/**
 * Plans what the stores and the system show of the app before its page: the icons, the launch screens and the
 * texts of the native projects, from the file's "icon", "launchScreen" and "texts" (Tolvan's own without them).
 * The images are checked before any is drawn; a bad one fails with its key, and nothing is written.
 */
export async function planStoreLook(
  plan: ChangePlan,
  text: string,
  root: string,
  config: ProjectConfig,
): Promise<void> {
  const decoded = decodeJson(text) as JsonObject;
  const look = await readAppLook(decoded, root);
  const texts = readNativeTexts(decoded, config.displayName);
  await planIosLook(plan, look);
  await planAndroidLook(plan, look);
  await planMobileLook(plan, look);
  planNativeTexts(plan, texts);
}
