import { type BackBtnOverride, changeBackBtnConfigCmd } from "../host/back-btn-override";
import type { ChannelSender, DocumentHandle, ScriptTarget } from "../platform/web-view";
import { reportUncaught } from "../util/detach";
import type { CommandHandler, EventSink, FeatClass } from "./feat-class";
import { dispatcherCommands, hasCommandCmd } from "./has-command";
import { decodeJson, textForm } from "./json";
import { type Json, type JsonObject, member } from "./json-value";
import { type BridgeOutput, postMessage } from "./protocol";
import { kindOf } from "./read-member";

/** An ordered set of features, compared by identity. */
export type FeatList = Set<FeatClass>;

/** What the dispatcher needs of the host screen; it writes none of it. */
export interface DispatchHost extends BridgeOutput {
  /** Whether a message comes from the main frame of one of the app's own pages. */
  isAppSender(sender: ChannelSender): boolean;
  /** Where a "changeBackBtnConfig" request puts the page's back-button mode. */
  readonly backButton: Pick<BackBtnOverride, "change">;
}

/**
 * The feature registry and command dispatcher: it owns the command tables, fills them once in
 * `registerFeatures`, and routes each request the page posts to its feature's handler.
 */
export class FeatureRegistry {
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly features = new Map<string, FeatClass>();
  /**
   * The document that sent the last request of each command: the page that subscribed to what comes back
   * under that "type". A feature event of the type goes there, and nowhere once that document is gone.
   */
  private readonly subscribers = new Map<string, DocumentHandle | undefined>();

  constructor(private readonly host: DispatchHost) {}

  /** `commandHandlers`: command name to handler. */
  get commandHandlers(): ReadonlyMap<string, CommandHandler> {
    return this.handlers;
  }

  /** `commandFeatures`: command name to the feature that published it. */
  get commandFeatures(): ReadonlyMap<string, FeatClass> {
    return this.features;
  }

  /** Merges the features' command tables into the maps; a later feature wins a shared name. */
  registerFeatures(featList: FeatList, eventSink: EventSink): void {
    for (const feature of featList) {
      feature.eventSink = eventSink;
      for (const [name, handler] of feature.getCmds()) {
        this.handlers.set(name, handler);
        this.features.set(name, feature);
      }
    }
  }

  /** Handles one text posted by the page on the "ReactNativeWebView" channel. */
  onBridgeMessage(text: string, sender: ChannelSender, document?: DocumentHandle): void {
    const host = this.host;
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
      reportUncaught(
        host.console,
        new TypeError(`Bridge request is not a JSON object: ${textForm(decoded)}`),
      );
      return;
    }
    const request = decoded;
    const type = member(request, "type");
    // The protocol reserves the member "backBtnFunc": a request that carries one is no command, whatever its type.
    if (member(request, "backBtnFunc") !== null) return;
    if (typeof type !== "string") return;
    if (type === hasCommandCmd) {
      this.answerHasCommand(request, { ...host.appPageTarget?.(), document });
      return;
    }
    // The back-button mode is the host screen's, not a feature's: it is set here, and a feature that publishes
    // the same name still gets the request after it.
    if (type === changeBackBtnConfigCmd && !host.backButton.change(member(request, "data"))) return;
    const handler = this.handlers.get(type);
    if (handler === undefined) {
      // No reply, as the protocol has it; a developer watching the lines is told why none comes.
      if (host.diagnostics && type !== changeBackBtnConfigCmd) {
        host.console.log(`no such command "${type}": the page gets no reply`);
      }
      return;
    }
    this.subscribers.set(type, document);
    // The reply is for the document that asked, and only while that document is still one of the app's pages.
    const target = (): ScriptTarget => ({ ...host.appPageTarget?.(), document });
    this.checkFeat(type, (ok) => {
      if (!ok) {
        this.reply(request, false, "init fail", target());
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
            postMessage(host, request, true, value, target());
          } catch (encodeError) {
            this.reply(request, false, textForm(encodeError), target());
          }
        },
        (failure: unknown) => this.reply(request, false, textForm(failure), target()),
      );
    });
  }

  /**
   * Makes sure the feature that owns the command has been initialised, then calls continuation with whether
   * it is usable. A failed `init` leaves the feature uninitialised, so its next command tries again.
   */
  checkFeat(name: string, continuation: (ok: boolean) => void): void {
    const feature = this.features.get(name);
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

  /**
   * Where a feature event of this "type" goes: the document that sent the last request of that command, while
   * it is one of the app's pages; before any such request, the app's page shown.
   */
  eventTarget(type: string): ScriptTarget {
    const appPage = this.host.appPageTarget?.() ?? {};
    return this.subscribers.has(type) ? { ...appPage, document: this.subscribers.get(type) } : appPage;
  }

  /** Whether the command the request names would reach a handler (or the dispatcher itself). */
  private answerHasCommand(request: JsonObject, target: ScriptTarget): void {
    const name = member(request, "data");
    if (typeof name !== "string") {
      const error = new TypeError(`"${hasCommandCmd}" needs a text command name, not ${kindOf(name)}`);
      this.reply(request, false, textForm(error), target);
      return;
    }
    this.reply(request, true, this.handlers.has(name) || dispatcherCommands.includes(name), target);
  }

  private reply(request: JsonObject, ok: boolean, result: string | boolean, target: ScriptTarget): void {
    try {
      postMessage(this.host, request, ok, result, target);
    } catch (error) {
      // Only a request "id" that JSON cannot carry gets here; there is no way to answer it.
      reportUncaught(this.host.console, error);
    }
  }
}

function describeSender(sender: ChannelSender): string {
  const where = sender.url === undefined ? "an unknown page" : sender.url;
  return sender.isMainFrame ? where : `a frame at ${where}`;
}
