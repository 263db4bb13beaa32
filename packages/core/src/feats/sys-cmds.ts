/*
 * Offers the page a set of system commands, each a thin step from decoded JSON to one platform
 * service. getCmds hands the dispatcher a table of bound handlers, which take the page's data and
 * answer through a promise. A refusal is thrown as a bare string, while malformed input raises an
 * error. The two Android calls share one private path to the native channel.
 */
import type { AppEnv } from "../app-env";
import { type CommandHandler, FeatClass } from "../bridge/feat-class";
import type { Json } from "../bridge/json-value";
import { kindOf, readMember } from "../bridge/read-member";
import type { Permission } from "../platform/permissions";
import { formatUri, parseUri } from "../util/uri";

/** The page's permission type names and the runtime permission each one asks for. */
export const typeMap: ReadonlyMap<string, Permission> = new Map<string, Permission>([
  ["image", "camera"],
  ["file", "storage"],
  ["geolocation", "locationWhenInUse"],
]);

/** The app's native host code, for the Android pass-through calls. */
export const apiChannelName = "com.app.qelo/api";

/** The phone's basic system services: permissions, exit, opening URLs, the splash signal, native calls. */
export class SysCmds extends FeatClass {
  constructor(private readonly env: AppEnv) {
    super();
  }

  getCmds(): Map<string, CommandHandler> {
    // Bound once, so both exit names map to the same function.
    const exitApp = this.exitApp.bind(this);
    return new Map<string, CommandHandler>([
      ["getPermission", this.getPermission.bind(this)],
      ["exitApp", exitApp],
      ["exitAppV2", exitApp],
      ["openURL", this.openURL.bind(this)],
      ["hideSplash", this.hideSplash.bind(this)],
      ["sendIntent", this.sendIntent.bind(this)],
      ["extCall", this.extCall.bind(this)],
    ]);
  }

  /**
   * An unknown type name fails with the same text as a refusal, but without asking: "image"
   * requests camera, while "camera" is no key of typeMap and stops here.
   */
  async getPermission(data: Json): Promise<unknown> {
    const name = readMember(data, "type");
    const permission = typeof name === "string" ? typeMap.get(name) : undefined;
    if (permission === undefined) throw "permission denied";
    const status = await this.env.platform.permissions.request(permission);
    if (status !== "granted") throw "permission denied";
    return new Map();
  }

  exitApp(_data: Json): Promise<unknown> {
    this.env.platform.exit.exit(0);
    // The process is ending: this command never answers.
    return new Promise(() => {});
  }

  /**
   * Parsing comes first, so a malformed URL throws before the launcher runs. The launcher's false
   * is returned as a result, not raised as a failure.
   */
  async openURL(data: Json): Promise<unknown> {
    if (typeof data !== "string") throw new TypeError(`"openURL" needs a text URL, not ${kindOf(data)}`);
    const uri = parseUri(data);
    return await this.env.platform.urlLauncher.launchUrl(formatUri(uri), "externalApplication");
  }

  async hideSplash(_data: Json): Promise<unknown> {
    this.env.launchScreen.hide("hideSplash");
    return true;
  }

  sendIntent(data: Json): Promise<unknown> {
    return this.callNative("sendIntent", data);
  }

  extCall(data: Json): Promise<unknown> {
    return this.callNative("extCall", data);
  }

  private async callNative(method: string, data: Json): Promise<unknown> {
    const { identity, nativeChannels } = this.env.platform;
    if (identity.os !== "android") throw "android only";
    const result = await nativeChannels.methodChannel(apiChannelName).invokeMethod(method, data);
    // JSON has no undefined, so a native call without a result answers null.
    return result === undefined ? null : result;
  }
}
