import type { AppEnv } from "../app-env";
import type { JsonObject } from "../bridge/json-value";
import { type BridgeOutput, postMessageRaw } from "../bridge/protocol";
import { configText } from "../config/app-config";
import { detach } from "../util/detach";

/** What the back-button policy reads of the host screen. */
export interface BackPolicyHost extends BridgeOutput {
  readonly env: Pick<AppEnv, "appConfig">;
  /** The mode the page set; "" hands the choice back to the configuration. */
  readonly backBtnOverride: string;
  /** The text prefix of the app's own pages; "" until the web app is opened. */
  readonly homeUrl: string;
}

/** Tells the page that back was pressed and the page decides ("custom" and "customV2"). */
export function customBackMessage(): JsonObject {
  return new Map([
    [
      "stage",
      new Map([
        ["type", "back"],
        ["func", "custom"],
      ]),
    ],
  ]);
}

/** Tells the page that back was pressed on one of the app's own pages. */
export function plainBackMessage(): JsonObject {
  return new Map([["stage", new Map([["type", "back"]])]]);
}

/** The mode of this back press: the page's override, else the configured "backBtnFunc", else "". */
export function backBtnMode(host: BackPolicyHost): string {
  if (host.backBtnOverride !== "") return host.backBtnOverride;
  return configText(host.env.appConfig, "backBtnFunc") ?? "";
}

/**
 * Decides one back press: true lets the host screen close, which ends the app. Stepping back and sending are
 * only asked for; the answer does not wait for them.
 */
export async function onWillPop(host: BackPolicyHost): Promise<boolean> {
  switch (backBtnMode(host)) {
    case "none":
      return false;
    case "custom":
      postMessageRaw(host, customBackMessage());
      return false;
    case "customV2":
      if (await isExtUrl(host)) stepBack(host);
      else postMessageRaw(host, customBackMessage());
      return false;
    case "exit":
      return true;
    case "forceBack":
      stepBack(host);
      return false;
    default:
      if (await isExtUrl(host)) stepBack(host);
      else postMessageRaw(host, plainBackMessage());
      return false;
  }
}

/** Whether the page shown lies outside the app's own pages: its URL does not begin with `homeUrl`. */
export async function isExtUrl(host: BackPolicyHost): Promise<boolean> {
  const url = await host.controller.currentUrl();
  if (typeof url !== "string") return false;
  return !url.startsWith(host.homeUrl);
}

function stepBack(host: BackPolicyHost): void {
  detach(host.console, host.controller.goBack());
}
