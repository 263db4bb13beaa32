import type { ChannelSender } from "../platform/web-view";
import { reportUncaught } from "../util/detach";
import type { CommandHandler, EventSink, FeatClass } from "./feat-class";
import { decodeJson, textForm } from "./json";
import { type Json, type JsonObject, member } from "./json-value";
import { type BridgeOutput, postMessage } from "./protocol";

/** An ordered set of features, compared by identity. */
export type FeatList = Set<FeatClass>;

/** What the dispatcher reads and writes on the host. */
export interface DispatchHost extends BridgeOutput {
  readonly commandHandlers: Map<string, CommandHandler>;
  readonly commandFeatures: Map<string, FeatClass>;
  backBtnOverride: string;
  /** Whether a message comes from the main frame of one of the app's own pages. */
  isAppSender(sender: ChannelSender): boolean;
}

/** Merges the features' command tables into the host's maps; a later feature wins a shared name. */
export async function registerFeatures(
  host: DispatchHost,
  featList: FeatList,
  eventSink: EventSink,
): Promise<void> {
  for (const feature of featList) {
    feature.eventSink = eventSink;
    for (const [name, handler] of feature.getCmds()) {
      host.commandHandlers.set(name, handler);
      host.commandFeatures.set(name, feature);
    }
  }
}

/** Handles one text posted by the page on the "ReactNativeWebView" channel. */
export function onBridgeMessage(host: DispatchHost, text: string, sender: ChannelSender): void {
  if (!host.isAppSender(sender)) {
    host.console.log(`Bridge message dropped: ${describeSender(sender)} is not a page of this app`);
    return;
  }
  let decoded: Json;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    reportUncaught(host.console, error);
    return;
  }
  if (host.diagnostics) host.console.log(`REQ ${textForm(decoded)}`);
  if (!(decoded instanceof Map)) {
    reportUncaught(host.console, new TypeError(`Bridge request is not a JSON object: ${textForm(decoded)}`));
    return;
  }
  const request = decoded;
  const type = member(request, "type");
  if (member(request, "backBtnFunc") !== null) return;
  if (typeof type !== "string") return;
  if (type === "changeBackBtnConfig") {
    const mode = member(request, "data");
    if (typeof mode !== "string") {
      reportUncaught(
        host.console,
        new TypeError(`"changeBackBtnConfig" needs a text "data", not ${textForm(mode)}`),
      );
      return;
    }
    host.backBtnOverride = mode;
  }
  const handler = host.commandHandlers.get(type);
  if (handler === undefined) return;
  checkFeat(host, type, (ok) => {
    if (!ok) {
      reply(host, request, false, "init fail");
      return;
    }
    let result: Promise<unknown>;
    try {
      result = handler(member(request, "data"));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => {
        try {
          postMessage(host, request, true, value);
        } catch (encodeError) {
          reply(host, request, false, textForm(encodeError));
        }
      },
      (failure: unknown) => reply(host, request, false, textForm(failure)),
    );
  });
}

function reply(host: DispatchHost, request: JsonObject, ok: boolean, result: string): void {
  try {
    postMessage(host, request, ok, result);
  } catch (error) {
    // Only a request "id" that JSON cannot carry gets here; there is no way to answer it.
    reportUncaught(host.console, error);
  }
}

/**
 * Makes sure the feature that owns the command has been initialised, then calls continuation with whether it
 * is usable. A failed `init` leaves the feature uninitialised, so its next command tries again.
 */
export function checkFeat(host: DispatchHost, name: string, continuation: (ok: boolean) => void): void {
  const feature = host.commandFeatures.get(name);
  if (feature === undefined) return;
  if (feature.initResult !== undefined) {
    continuation(feature.initResult);
    return;
  }
  let started: Promise<boolean>;
  try {
    started = feature.init();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.then(
    (ok) => {
      feature.initResult = ok;
      continuation(ok);
    },
    () => continuation(false),
  );
}

function describeSender(sender: ChannelSender): string {
  const where = sender.url === undefined ? "an unknown page" : sender.url;
  return sender.isMainFrame ? where : `a frame at ${where}`;
}
