import { type Bridge, createBridge } from "./client.js";
import { createBackOrLeave } from "./page-history.js";

export {
  type Bridge,
  type BridgeOptions,
  createBridge,
  defaultTimeout,
  defaultUserTimeout,
} from "./client.js";
export type {
  BackBtnMode,
  MiniProgramType,
  PermissionType,
  SaveImageRequest,
  ShareImage,
  ShareMessage,
  ShareMiniProgram,
  ShareMusic,
  ShareScene,
  ShareText,
  ShareVideo,
  ShareWebpage,
  WebVersion,
  WxLoginResult,
  WxPayRequest,
  WxPayResult,
} from "./command-types.js";
export type { Call, CallOptions, CommandOptions, Commands, TeamCommand } from "./commands.js";
export { isInShell } from "./detection.js";
export { BridgeError, BridgeTimeoutError, BridgeUnavailableError } from "./errors.js";
export type { Unsubscribe } from "./listeners.js";
export type { AppLink, BackStage, Stage } from "./messages.js";
export { canGoBack } from "./page-history.js";

/** The page's shared bridge, with the default time-outs; the functions below are its members. */
export const bridge: Bridge = /* @__PURE__ */ createBridge();

export const {
  call,
  command,
  hasCommand,
  shareApp,
  wxLogin,
  wxPay,
  saveImage,
  getPermission,
  exitApp,
  exitAppV2,
  openURL,
  hideSplash,
  sendIntent,
  extCall,
  changeBackBtnConfig,
  webVersion,
  onExtEvent,
  onStage,
  onBack,
  onFeatureEvent,
  onLink,
  getLaunchLink,
  openAuthSession,
} = bridge;

/** Steps back in the page's history on a back press while it can (`canGoBack`), else leaves (`exitApp`). */
export const onBackOrLeave = /* @__PURE__ */ createBackOrLeave(bridge);
