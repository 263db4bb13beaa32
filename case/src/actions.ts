import type { BackBtnMode, PermissionType, ShareScene } from "@tolvan/bridge";
import * as tb from "@tolvan/bridge";
import { rememberBackMode } from "./back-mode.js";
import {
  drawSampleImage,
  packagedImageUrl,
  samplePayOrder,
  sampleShare,
  shareKinds,
  shareLabels,
} from "./samples.js";
import { copyText, readClipboard, share } from "./team-commands.js";

/** One command button: what it sends and how. */
export interface Action {
  /** The button's element id, "cmd-…". */
  id: string;
  label: string;
  /** A short note under the label: the argument, or what to expect. */
  hint: string;
  /** The command name on the wire. */
  type: string;
  /** The request's "data" as it goes on the wire; made anew for each press. */
  data(): unknown;
  /**
   * Gets what data() returned for the same press. Some actions ignore it and call a bridge
   * function that takes no argument or a differently shaped one.
   */
  send(data: unknown): Promise<unknown>;
  /** False for the commands the app never answers. */
  answered: boolean;
  /**
   * Gives the button the extra "danger" class; it asks for no confirmation.
   */
  danger?: boolean;
}

export interface ActionGroup {
  /** Id of the element that receives the group's buttons. */
  container: string;
  actions: Action[];
}

export interface ActionContext {
  /** The scene chosen in the WeChat section. */
  scene(): ShareScene;
  /** The text in the page's text field; what "Copy" puts on the clipboard. */
  typed(): string;
}

/**
 * T ties the result of data to the parameter of send while an action is written. The cast then
 * drops T so that actions with different requests fit in one array, which holds only as long as
 * send is given the result of its own data. answered is true unless the fields say otherwise,
 * because they are spread after the default.
 */
function action<T>(
  fields: Omit<Action, "data" | "send" | "answered"> & {
    data: () => T;
    send: (data: T) => Promise<unknown>;
    answered?: boolean;
  },
): Action {
  return { answered: true, ...fields, send: fields.send as (data: unknown) => Promise<unknown> };
}

const permissions: [PermissionType, string][] = [
  ["image", "Camera access"],
  ["file", "Storage access"],
  ["geolocation", "Location access"],
];

/**
 * The id column, not the mode, goes into the button's element id: "custom" gives
 * cmd-changeBackBtnConfig-custom, and the last row gives cmd-changeBackBtnConfig-configured.
 */
const backModes: [mode: BackBtnMode, id: string, label: string, hint: string][] = [
  ["none", "none", "none", "Back does nothing"],
  ["custom", "custom", "custom", "The page gets a message"],
  ["customV2", "customV2", "customV2", "Other sites step back"],
  ["exit", "exit", "exit", "Back closes the app"],
  ["forceBack", "forceBack", "forceBack", "The web view steps back"],
  ["", "configured", "Configured", 'The app\'s own mode ("")'],
];

export function actionGroups(context: ActionContext): ActionGroup[] {
  return [
    {
      container: "actions-system",
      actions: [
        ...permissions.map(([type, label]) =>
          action({
            id: `cmd-getPermission-${type}`,
            label,
            hint: `getPermission "${type}"`,
            type: "getPermission",
            data: () => ({ type }),
            send: () => tb.getPermission(type),
          }),
        ),
        action({
          id: "cmd-openURL",
          label: "Open URL",
          hint: "https://example.com/",
          type: "openURL",
          data: () => "https://example.com/",
          send: (url) => tb.openURL(url),
        }),
        action({
          id: "cmd-hideSplash",
          label: "Hide splash",
          hint: "hideSplash",
          type: "hideSplash",
          data: () => null,
          send: () => tb.hideSplash(),
        }),
        action({
          id: "cmd-sendIntent",
          label: "Send intent",
          hint: "Android only",
          type: "sendIntent",
          data: () => ({ action: "android.intent.action.VIEW" }),
          send: (data) => tb.sendIntent(data),
        }),
        action({
          id: "cmd-extCall",
          label: "Native call",
          hint: 'extCall "ping"',
          type: "extCall",
          data: () => ({ method: "ping" }),
          send: (data) => tb.extCall(data),
        }),
        action({
          id: "cmd-exitApp",
          label: "Exit app",
          hint: "exitApp: ends the app",
          type: "exitApp",
          data: () => null,
          send: () => tb.exitApp(),
          answered: false,
          danger: true,
        }),
        action({
          id: "cmd-exitAppV2",
          label: "Exit app (V2)",
          hint: "exitAppV2: ends the app",
          type: "exitAppV2",
          data: () => null,
          send: () => tb.exitAppV2(),
          answered: false,
          danger: true,
        }),
      ],
    },
    {
      container: "actions-back",
      actions: backModes.map(([mode, id, label, hint]) =>
        action({
          id: `cmd-changeBackBtnConfig-${id}`,
          label,
          hint,
          type: "changeBackBtnConfig",
          data: () => mode,
          send: (value) => tb.changeBackBtnConfig(value).then(() => rememberBackMode(value)),
          answered: false,
        }),
      ),
    },
    {
      container: "actions-camera-roll",
      actions: [
        action({
          id: "cmd-saveImage-data",
          label: "Save drawn image",
          hint: "a data URL from a canvas",
          type: "saveImage",
          data: () => ({ image: drawSampleImage() }),
          send: (request) => tb.saveImage(request),
        }),
        action({
          id: "cmd-saveImage-url",
          label: "Save packaged image",
          hint: "/img/tolvan.png",
          type: "saveImage",
          data: () => ({ image: packagedImageUrl() }),
          send: (request) => tb.saveImage(request),
        }),
      ],
    },
    {
      container: "actions-team",
      actions: [
        action({
          id: "cmd-share",
          label: "Share sheet",
          hint: "share: the system's sheet",
          type: "share",
          data: () => ({ message: "Tolvan: one web app, native services", url: "https://example.com/" }),
          send: (content) => share(content),
        }),
        action({
          id: "cmd-copyText",
          label: "Copy",
          hint: "copyText: the text field, or a greeting",
          type: "copyText",
          data: () => context.typed() || "Hello from the Tolvan demo",
          send: (text) => copyText(text),
        }),
        action({
          id: "cmd-readClipboard",
          label: "Paste",
          hint: "readClipboard",
          type: "readClipboard",
          data: () => null,
          send: () => readClipboard(),
        }),
      ],
    },
    {
      container: "actions-wechat",
      actions: [
        ...shareKinds.map((kind) =>
          action({
            id: `cmd-shareApp-${kind}`,
            label: `Share ${shareLabels[kind].toLowerCase()}`,
            hint: kind === "wxShareMiniProgram" ? "always to a chat" : kind,
            type: "shareApp",
            data: () => sampleShare(kind, context.scene()),
            send: (message) => tb.shareApp(message),
          }),
        ),
        action({
          id: "cmd-wxLogin",
          label: "WeChat login",
          hint: "wxLogin",
          type: "wxLogin",
          data: () => null,
          send: () => tb.wxLogin(),
        }),
        action({
          id: "cmd-wxPay",
          label: "WeChat pay",
          hint: "wxPay, a sample order",
          type: "wxPay",
          data: () => samplePayOrder,
          send: (order) => tb.wxPay(order),
        }),
      ],
    },
  ];
}
