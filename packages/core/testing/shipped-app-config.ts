import { decodeJson } from "../src/bridge/json";
import type { AppConfig } from "../src/config/app-config";

/**
 * Tolvan's own configuration table, as the repository's tolvan.config.json ships it. Tests of the shipped
 * behaviour (a start URL, no consent dialog, the demo's WeChat app id) read this one rather than the build's
 * `builtInAppConfig`, so that they still hold once a team's tolvan.config.json gives the build its own table.
 */
export const shippedAppConfig = decodeJson(
  '{"backBtnFunc":"customV2","domain":"app.tolvan.example",' +
    '"safeArea":{"bottomInsetHeight":0,"topInsetHeight":0},' +
    '"statusBar":{"barStyle":"default","hidden":false,"translucent":false},' +
    '"url":"https://app.tolvan.example/fghqqwe",' +
    '"wechat":{"appId":"wx3f9a1c5e7b2d4068","appLink":"https://app.tolvan.example"}}',
) as AppConfig;
