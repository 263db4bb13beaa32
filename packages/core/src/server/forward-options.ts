import type { AppConfig } from "../config/app-config";

/**
 * The app table's member that lets forwarded calls share kept-alive connections to the domain. Off by
 * default: each forwarded call then opens a connection of its own, as pages written for the app expect.
 */
export const apxKeepAliveKey = "apxKeepAlive";

/**
 * The app table's member that makes "/apx/" plain HTTP: the page's method and body go out as sent, the
 * remote's status and reason come back, and a failure is a status of its own (404, 502, 504) in place of the
 * empty 200. Off by default, since pages written for the app's own semantics rely on them.
 */
export const apxStandardHttpKey = "apxStandardHttp";

export function apxKeepAliveOn(config: AppConfig): boolean {
  return config.get(apxKeepAliveKey) === true;
}

export function apxStandardHttpOn(config: AppConfig): boolean {
  return config.get(apxStandardHttpKey) === true;
}
