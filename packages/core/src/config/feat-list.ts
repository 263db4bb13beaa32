import type { AppEnv } from "../app-env";
import type { FeatList } from "../bridge/registry";
import { CameraRoll } from "../feats/camera-roll";
import { SysCmds } from "../feats/sys-cmds";
import { WeChat } from "../feats/wechat";

/** The built-in features in their order; start-up appends the system commands. */
export function buildFeatList(env: AppEnv): FeatList {
  return new Set([new WeChat(env), new CameraRoll(env)]);
}

/**
 * The built-in commands in the order they are registered. A feature's table only binds its handlers, so the
 * features are built here without the services they would reach: nothing is called on them.
 */
export function builtInCommandNames(): string[] {
  const tableOnly = {} as AppEnv;
  return [...buildFeatList(tableOnly), new SysCmds(tableOnly)].flatMap((feature) => [
    ...feature.getCmds().keys(),
  ]);
}
