import type { Json } from "./json-value";

/**
 * Carries out one page command. Takes the request's "data" (null when missing). Completes with the reply's
 * result, which must be JSON-encodable, or fails with a value whose text form becomes the "fail" result.
 */
export type CommandHandler = (data: Json) => Promise<unknown>;

/** Sends a feature event {"type", "id", "data"} into the page. */
export type EventSink = (type: string, id: string, data: unknown) => void;

/** The base of every feature: a native capability that publishes page commands. */
export abstract class FeatClass {
  /** Undefined until an `init` has completed; then whether the feature is usable. Written only by the registry. */
  initResult: boolean | undefined = undefined;

  /** Prepares the feature before its first command; the base has nothing to prepare. */
  init(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** A fresh table of this feature's commands, in its own order, each handler bound to this feature. */
  abstract getCmds(): Map<string, CommandHandler>;

  /** Given the host's sink before `getCmds`. Features that send events keep it; the base ignores it. */
  set eventSink(_sink: EventSink) {}
}
