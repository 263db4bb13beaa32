import type { AppEnv } from "../app-env";
import { type CommandHandler, FeatClass } from "../bridge/feat-class";
import { type Json, type JsonObject, member } from "../bridge/json-value";
import { kindOf, readMember } from "../bridge/read-member";
import { type AppConfig, configMap } from "../config/app-config";
import type { WeChatImage } from "../platform/wechat-bridge";
import { parseInt64 } from "../util/int64";
import { checkUniversalLink } from "./universal-link";
import { buildShareMessage, getImage, resolveScene, shareTypeOf } from "./wechat-message";
import { nextResponse } from "./wechat-response";

/** The login request every "wxLogin" sends. */
export const loginScope = "snsapi_userinfo";
export const loginState = "wechat_sdk_demo";

/** The failure of a payment that WeChat never took or never answered. */
function payFail(): Map<string, Json> {
  return new Map([["errCode", "pay fail"]]);
}

/**
 * What the console says of a table without a "wechat" map: the page hears only "init fail", which names no
 * cause, and the member is left out on purpose by a build without WeChat. Undefined when the table has one.
 */
export function weChatMissingNote(appConfig: AppConfig): string | undefined {
  if (configMap(appConfig, "wechat") !== undefined) return undefined;
  return 'WeChat is not set up: the configuration table has no "wechat" member (a map with "appId" and "appLink"), so shareApp, wxLogin and wxPay answer "init fail"';
}

/** Share, login and pay through WeChat. */
export class WeChat extends FeatClass {
  constructor(readonly env: AppEnv) {
    super();
  }

  /** Registers the app with WeChat; false when the build has no usable "wechat" configuration. */
  override async init(): Promise<boolean> {
    const config = configMap(this.env.appConfig, "wechat");
    if (config === undefined) {
      this.env.platform.console.log(weChatMissingNote(this.env.appConfig)!);
      return false;
    }
    const appId = member(config, "appId");
    if (typeof appId !== "string") {
      throw new TypeError(`The "wechat" configuration needs a text "appId", not ${kindOf(appId)}`);
    }
    const appLink = member(config, "appLink");
    if (appLink !== null && typeof appLink !== "string") {
      throw new TypeError(`The "wechat" configuration's "appLink" must be a text, not ${kindOf(appLink)}`);
    }
    const universalLink = appLink ?? undefined;
    const { identity, wechat } = this.env.platform;
    checkUniversalLink(identity.os, universalLink);
    return await wechat.registerApp(appId, universalLink);
  }

  getCmds(): Map<string, CommandHandler> {
    // The handlers are called from the map, so each is bound; unbound they would lose `this.env`.
    return new Map<string, CommandHandler>([
      ["shareApp", this.shareApp.bind(this)],
      ["wxLogin", this.wxLogin.bind(this)],
      ["wxPay", this.wxPay.bind(this)],
    ]);
  }

  /** A network image with that source, as the bridge takes every image; none for none. */
  getImage(url: string | undefined): WeChatImage | undefined {
    return getImage(url);
  }

  async shareApp(data: Json): Promise<unknown> {
    if (!(data instanceof Map)) throw "invalid param";
    const type = member(data, "type");
    const scene = resolveScene(member(data, "scene"));
    const shareType = shareTypeOf(type);
    if (shareType === undefined) throw "invalid param";
    return await this.env.platform.wechat.share(buildShareMessage(shareType, data, scene));
  }

  /** Logs in; the page tells a refused or cancelled login by the "errCode" of the success result. */
  async wxLogin(_data: Json): Promise<unknown> {
    const { wechat } = this.env.platform;
    const sent = await wechat.sendAuthRequest({ scope: loginScope, state: loginState, nonAutomatic: false });
    // False means the request was not sent and null that no response came, so the page can tell
    // the two apart.
    if (!sent) return false;
    const response = await nextResponse(wechat, "login");
    if (response === undefined) return null;
    return new Map<string, Json>([
      ["errCode", response.errCode ?? null],
      ["errStr", response.errStr ?? null],
      ["code", response.code ?? null],
      ["lang", response.lang ?? null],
      ["contry", response.country ?? null],
    ]);
  }

  async wxPay(data: Json): Promise<unknown> {
    const order = readMember(data, "filepath");
    if (!(order instanceof Map)) throw payFail();
    const timeStampText = payText(order, "timeStamp");
    // Parsed here but judged only after "nonceStr" is read: with "abc" as the time and a number as
    // "appId", the "appId" error is thrown, while a missing "sign" would lose to the time error.
    const timeStamp = parseInt64(timeStampText);
    const appId = payText(order, "appId");
    const partnerId = payText(order, "partnerId");
    const prepayId = payText(order, "prepayId");
    const packageValue = payText(order, "package");
    const nonceStr = payText(order, "nonceStr");
    if (timeStamp === undefined) {
      throw new RangeError(`"timeStamp" of "wxPay" must be a 64-bit integer, not "${timeStampText}"`);
    }
    const sign = payText(order, "sign");

    const { wechat } = this.env.platform;
    const sent = await wechat.pay({ appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign });
    if (!sent) throw payFail();
    const response = await nextResponse(wechat, "pay");
    if (response === undefined) throw payFail();
    if (response.errCode === 0) return new Map([["errCode", 0]]);
    // Any result but 0 rejects the command: an `errCode` of -2 is thrown as -2, an absent one as
    // null.
    throw new Map([["errCode", response.errCode ?? null]]);
  }
}

/**
 * Nothing is converted: the number 1700000000 as "timeStamp" throws, the text "1700000000" goes on
 * to `parseInt64`.
 */
function payText(order: JsonObject, key: string): string {
  const value = member(order, key);
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of "wxPay" must be a text, not ${kindOf(value)}`);
  return value;
}
