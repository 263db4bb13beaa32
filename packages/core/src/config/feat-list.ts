import type { AppEnv } from "../app-env";
import type { FeatList } from "../bridge/registry";
import { CameraRoll } from "../feats/camera-roll";
import { WeChat } from "../feats/wechat";

/** The built-in features in their order; start-up appends the system commands. */
export function buildFeatList(env: AppEnv): FeatList {
  return new Set([new WeChat(env), new CameraRoll(env)]);
}
