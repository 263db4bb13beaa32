import {
  bindCommands,
  type Call,
  type CallOptions,
  type CommandOptions,
  type Commands,
  noReplyCommands,
  type TeamCommand,
  userWaitCommands,
} from "./commands.js";
import { shellChannel } from "./detection.js";
import { BridgeError, BridgeTimeoutError, BridgeUnavailableError } from "./errors.js";
import { createIdSource } from "./ids.js";
import { createListenerList, type Unsubscribe } from "./listeners.js";
import { type AppLink, type BackStage, classifyMessage, type HostMessage, type Stage } from "./messages.js";

/** Time-out of an ordinary command, in milliseconds. */
export const defaultTimeout = 30_000;

/** Time-out of a command that may wait for the user (WeChat login and pay, permissions), in milliseconds. */
export const defaultUserTimeout = 300_000;

export interface BridgeOptions {
  /** Milliseconds to wait for a reply; Infinity waits for ever. Default `defaultTimeout`. */
  timeout?: number;
  /** The same for "wxLogin", "wxPay", "getPermission" and "saveImage". Default `defaultUserTimeout`. */
  userTimeout?: number;
}

export interface Bridge extends Commands {
  /**
   * Sends any command and resolves with the "result" of its "success" reply. Rejects with `BridgeError`
   * on a "fail" reply, `BridgeTimeoutError` when no reply comes in time, `BridgeUnavailableError` at
   * once outside the shell, and with the `JSON.stringify` error when data cannot be sent as JSON.
   */
  call: Call;
  /**
   * A command of the app's own features, typed: `command<{ message: string }, ShareOutcome>("share",
   * { waitsForUser: true })` gives a function that sends it and resolves with its result, as `call` does.
   */
  command<Data = unknown, Result = unknown>(
    type: string,
    options?: CommandOptions,
  ): TeamCommand<Data, Result>;
  /**
   * Whether the app has a command: the app answers at once, so a page can leave out what the app it runs in
   * cannot do without waiting for a time-out. Resolves false outside the shell. An app from before this
   * question never answers it: the call then ends in a `BridgeTimeoutError` after the bridge's `timeout`.
   */
  hasCommand(type: string, options?: CallOptions): Promise<boolean>;
  /** Extension events that the app's native code pushes into the page. */
  onExtEvent(listener: (name: string, param: string) => void): Unsubscribe;
  /** Every stage message, back messages included. */
  onStage(listener: (stage: Stage) => void): Unsubscribe;
  /** Back-button presses handed to the page: {"type":"back","func":"custom"} or {"type":"back"}. */
  onBack(listener: (stage: BackStage) => void): Unsubscribe;
  /** Events that a native feature sends on its own, outside any reply. */
  onFeatureEvent(listener: (type: string, id: string, data: unknown) => void): Unsubscribe;
  /**
   * Links of the app's that the system opens while the page is shown. The app has already pushed the link's
   * route into the page's history and sent a "popstate" event, which a router follows; this is for the rest.
   */
  onLink(listener: (link: AppLink) => void): Unsubscribe;
}

// Browsers run a longer setTimeout delay at once; such a time-out is taken to mean "wait for ever".
const longestDelay = 2 ** 31 - 1;

function checkTimeout(timeout: number): number {
  if (typeof timeout !== "number" || !(timeout > 0)) {
    throw new RangeError(`time-out must be a positive number of milliseconds or Infinity, got ${timeout}`);
  }
  return timeout;
}

interface Pending {
  readonly type: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

export function createBridge(options: BridgeOptions = {}): Bridge {
  const timeout = checkTimeout(options.timeout ?? defaultTimeout);
  const userTimeout = checkTimeout(options.userTimeout ?? defaultUserTimeout);
  const nextId = createIdSource();
  const pending = new Map<string, Pending>();
  const extEvents = createListenerList<[name: string, param: string]>();
  const stages = createListenerList<[stage: Stage]>();
  const featureEvents = createListenerList<[type: string, id: string, data: unknown]>();
  const links = createListenerList<[link: AppLink]>();
  let listening = false;

  function settle(id: string): Pending | undefined {
    const entry = pending.get(id);
    if (entry === undefined) return undefined;
    pending.delete(id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  }

  function onReply(message: Extract<HostMessage, { kind: "reply" }>): void {
    // The shell copies the id back as the same JSON value, and every id sent here is a text, so a reply
    // with another id, or with this id but another command, answers someone else's request.
    if (typeof message.id !== "string") return;
    const waiting = pending.get(message.id);
    if (waiting === undefined || waiting.type !== message.type) return;
    if (message.status !== "success" && message.status !== "fail") return;
    settle(message.id);
    if (message.status === "success") {
      waiting.resolve(message.result);
    } else {
      const { result } = message;
      const text = typeof result === "string" ? result : (JSON.stringify(result) ?? String(result));
      waiting.reject(new BridgeError(waiting.type, message.id, text));
    }
  }

  function onMessage(event: Event): void {
    let message: HostMessage | undefined;
    try {
      message = classifyMessage((event as MessageEvent).data);
    } catch {
      // Data of other scripts can be anything, even objects whose getters throw: not ours.
      return;
    }
    switch (message?.kind) {
      case "reply":
        onReply(message);
        break;
      case "extEvent":
        extEvents.emit(message.name, message.param);
        break;
      case "stage":
        stages.emit(message.stage);
        break;
      case "featureEvent":
        featureEvents.emit(message.type, message.id, message.data);
        break;
      case "link":
        links.emit(message.link);
        break;
    }
  }

  // Attached on first use, so that creating a bridge (the default one is made at import) has no effect on
  // the page, and so that importing this module where there is no document does not fail.
  function listen(): void {
    if (listening || typeof document === "undefined") return;
    document.addEventListener("message", onMessage);
    listening = true;
  }

  const call: Call = <T>(type: string, data: unknown = null, callOptions: CallOptions = {}): Promise<T> => {
    const channel = shellChannel();
    if (channel === undefined) return Promise.reject(new BridgeUnavailableError(type));
    let wait: number;
    let text: string;
    const id = nextId();
    try {
      wait = checkTimeout(callOptions.timeout ?? (userWaitCommands.has(type) ? userTimeout : timeout));
      text = JSON.stringify({ type, id, data });
    } catch (error) {
      return Promise.reject(error);
    }

    if (noReplyCommands.has(type)) {
      try {
        channel.postMessage(text);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve(undefined as T);
    }

    listen();
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { type, resolve: resolve as (value: unknown) => void, reject };
      // Registered before sending: a host may answer before postMessage returns.
      pending.set(id, entry);
      if (wait <= longestDelay) {
        entry.timer = setTimeout(() => {
          if (settle(id) !== undefined) reject(new BridgeTimeoutError(type, id, wait));
        }, wait);
      }
      try {
        channel.postMessage(text);
      } catch (error) {
        if (settle(id) !== undefined) reject(error);
      }
    });
  };

  const onStage = (listener: (stage: Stage) => void): Unsubscribe => {
    listen();
    return stages.add(listener);
  };

  const hasCommand = (type: string, callOptions?: CallOptions): Promise<boolean> => {
    if (typeof type !== "string")
      return Promise.reject(
        new TypeError(`hasCommand: the command name must be a string, got ${typeof type}`),
      );
    // Outside the shell there is no command at all: that is an answer, not a failure.
    if (shellChannel() === undefined) return Promise.resolve(false);
    return call<boolean>("hasCommand", type, callOptions);
  };

  const command = <Data, Result>(
    type: string,
    commandOptions: CommandOptions = {},
  ): TeamCommand<Data, Result> => {
    const send = (data?: Data, callOptions: CallOptions = {}) =>
      call<Result>(type, data === undefined ? null : data, {
        timeout: callOptions.timeout ?? (commandOptions.waitsForUser ? userTimeout : timeout),
      });
    // The rest parameters of TeamCommand are what this function takes, spelt per kind of Data.
    return Object.assign(send, {
      type,
      available: (callOptions?: CallOptions) => hasCommand(type, callOptions),
    }) as unknown as TeamCommand<Data, Result>;
  };

  return {
    call,
    ...bindCommands(call),
    command,
    hasCommand,
    onExtEvent(listener) {
      listen();
      return extEvents.add(listener);
    },
    onStage,
    onBack: (listener) =>
      onStage((stage) => {
        if (stage.type === "back") listener(stage as BackStage);
      }),
    onFeatureEvent(listener) {
      listen();
      return featureEvents.add(listener);
    },
    onLink(listener) {
      listen();
      return links.add(listener);
    },
  };
}
