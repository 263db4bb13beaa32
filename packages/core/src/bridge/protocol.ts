import type { ConsoleOutput } from "../platform/console";
import type { ScriptTarget, WebViewController } from "../platform/web-view";
import { encodeJson } from "./json";
import { type JsonObject, member } from "./json-value";

/** What sending into the page needs of the host. */
export interface BridgeOutput {
  readonly controller: WebViewController;
  readonly console: ConsoleOutput;
  readonly diagnostics: boolean;
  /**
   * Where a message that answers no request of a document goes (an extension event, a back stage): the view's
   * top-level document, while it is one of the app's own pages. Without it, whatever page is shown.
   */
  appPageTarget?(): ScriptTarget;
}

/** What comes before the JSON text in `messageEventScript`'s script. */
export const messageEventScriptHead = "document.dispatchEvent(new MessageEvent('message', {data:";
/** What comes after it. */
export const messageEventScriptTail = "}))";

/** The script that hands a JSON text to the page's 'message' listeners as an object. */
export function messageEventScript(json: string): string {
  return messageEventScriptHead + json + messageEventScriptTail;
}

/**
 * Encodes a message and runs it in the page as a 'message' event, into the document target names (the app's
 * page shown, when none is given). A message that cannot be encoded fails here, before anything is logged or
 * sent; a script the page does not run, or a document that is no longer shown, loses it without a trace.
 */
export function postMessageRaw(
  out: BridgeOutput,
  message: JsonObject | Record<string, unknown>,
  target: ScriptTarget | undefined = out.appPageTarget?.(),
): void {
  const json = encodeJson(message);
  if (out.diagnostics) out.console.log(`RSP ${json.length} ${json}`);
  try {
    out.controller.runJavaScript(messageEventScript(json), target).then(undefined, ignore);
  } catch {
    // Same as a script the page failed to run: the message is lost.
  }
}

function ignore(): void {}

/** Sends the one reply to a routed request, into the document that sent it (target). */
export function postMessage(
  out: BridgeOutput,
  request: JsonObject,
  ok: boolean,
  result: unknown,
  target?: ScriptTarget,
): void {
  const data = new Map<string, unknown>([
    ["status", ok ? "success" : "fail"],
    ["result", result === undefined ? null : result],
  ]);
  postMessageRaw(
    out,
    new Map<string, unknown>([
      ["type", member(request, "type")],
      ["id", member(request, "id")],
      ["data", data],
    ]) as JsonObject,
    target,
  );
}

/** Sends a feature event into the document target names; the registry hands each feature a sink for it. */
export function fireEvent(
  out: BridgeOutput,
  type: string,
  id: string,
  data: unknown,
  target?: ScriptTarget,
): void {
  postMessageRaw(
    out,
    new Map<string, unknown>([
      ["type", type],
      ["id", id],
      ["data", data === undefined ? null : data],
    ]) as JsonObject,
    target,
  );
}

/**
 * Forwards one event of the native event channel: a text "name::param" becomes {"extEvent": {name, param}}.
 * Anything that is not a text is ignored; a text without "::" is reported and dropped. It goes only into an
 * app page: a site the user followed a link to hears nothing of the app's native side.
 */
export function onExtEvent(out: BridgeOutput, event: unknown): void {
  if (typeof event !== "string") return;
  const at = event.indexOf("::");
  if (at < 0) {
    out.console.error(`Extension event without "::" dropped: ${event}`);
    return;
  }
  const extEvent = new Map([
    ["name", event.slice(0, at)],
    ["param", event.slice(at + 2)],
  ]);
  postMessageRaw(out, new Map([["extEvent", extEvent]]));
}
