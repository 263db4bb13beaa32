// Fakes of every port, for tests of the core. Timers run on the global timers, so vi.useFakeTimers() drives them.
import { type AppEnv, createAppEnv } from "../app-env";
import type { AppConfig } from "../config/app-config";
import type { Platform } from "../platform";
import type { HttpAnswer } from "../platform/http-client";
import type { Permission, PermissionStatus } from "../platform/permissions";
import type { PlatformOs } from "../platform/platform-identity";
import type { AppLifecycleState } from "../platform/ui-toolkit";
import type { ChannelCallback, ChannelSender, WebViewController } from "../platform/web-view";

/**
 * Head and tail frame the JSON text in a message script. `messages` compares them literally and
 * cuts by their lengths, so they must match, character for character, the script that the core
 * builds.
 */
const scriptHead = "document.dispatchEvent(new MessageEvent('message', {data:";
const scriptTail = "}))";

/**
 * Stands in for a web view by recording what it is asked to do: no page is loaded and no script
 * runs. Scripts, loaded addresses and user agents have lists of their own, while `calls` keeps the
 * order of the remaining set-up steps and evaluations.
 */
export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly loaded: string[] = [];
  readonly userAgents: string[] = [];
  channel: { name: string; onMessage: ChannelCallback } | undefined;
  url: string | null = null;
  backSteps = 0;
  /** Answers of successive user-agent queries; the last one repeats. */
  userAgentAnswers: Array<() => Promise<unknown>> = [async () => '"Mozilla/5.0 (Fake)"'];

  async enableJavaScript() {
    this.calls.push("enableJavaScript");
  }
  async addJavaScriptChannel(name: string, onMessage: ChannelCallback) {
    this.calls.push(`addJavaScriptChannel ${name}`);
    // Only the channel attached last is kept, and `post` delivers to that one.
    this.channel = { name, onMessage };
  }
  async runJavaScript(script: string) {
    this.scripts.push(script);
  }
  runJavaScriptReturningResult(expression: string) {
    this.calls.push(`evaluate ${expression}`);
    // With answers [a, b] the first query gets a, and the second and later ones get b. The list
    // must hold at least one entry. Entries are functions, so a test can make a query reject or
    // stay pending.
    const answer = this.userAgentAnswers.length > 1 ? this.userAgentAnswers.shift()! : this.userAgentAnswers[0];
    return answer();
  }
  async setUserAgent(userAgent: string) {
    this.userAgents.push(userAgent);
  }
  async loadUrl(url: string) {
    this.loaded.push(url);
    this.url = url;
  }
  async currentUrl() {
    return this.url;
  }
  async goBack() {
    // Only counted: `url` keeps its value, so `currentUrl` still gives the address loaded last.
    this.backSteps++;
  }

  /** The JSON texts of the messages sent into the page, in order. */
  messages(): string[] {
    return this.scripts.map((script) => {
      // A script of any other shape makes the whole call throw, so a test that reads messages also
      // proves that nothing else was run in the page.
      if (!script.startsWith(scriptHead) || !script.endsWith(scriptTail)) throw new Error(`not a message script: ${script}`);
      return script.slice(scriptHead.length, -scriptTail.length);
    });
  }

  /** Posts a text on the channel as the page at url would. */
  post(text: string, sender: ChannelSender = { url: this.url ?? undefined, isMainFrame: true }): void {
    // Posting before the host has attached its channel is an error in the test's order of steps,
    // so it throws instead of dropping the text.
    if (this.channel === undefined) throw new Error("no channel attached");
    this.channel.onMessage(text, sender);
  }
}

export interface FakePlatformOptions {
  os?: PlatformOs;
  prefs?: Record<string, number>;
  /**
   * A permission left out here is answered with undefined when requested.
   */
  permissions?: Partial<Record<Permission, PermissionStatus>>;
}

/**
 * Builds one platform whose ports write to shared lists and read their answers from `state`. The
 * same lists and the same `state` object are returned, so a test can change an answer halfway
 * through and see each recorded call at once.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const logs: string[] = [];
  const errors: unknown[][] = [];
  const exits: number[] = [];
  const webViews: FakeWebView[] = [];
  // The entries are copied, so values saved later do not reach the options object.
  const prefs = new Map<string, number>(Object.entries(options.prefs ?? {}));
  const permissionStatuses = new Map<Permission, PermissionStatus>(
    Object.entries(options.permissions ?? {}) as Array<[Permission, PermissionStatus]>,
  );
  const permissionRequests: Permission[] = [];
  const launched: string[] = [];
  const postFrame: Array<() => void> = [];
  const lifecycle: Array<(state: AppLifecycleState) => void> = [];
  const extListeners: Array<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }> = [];
  const methodCalls: Array<{ channel: string; method: string; argument: unknown }> = [];
  // The ports read these fields at the time of each call. Every draw takes the first of `randoms`,
  // whichever generator asks, and gives 0.5 once the list is empty.
  const state = {
    os: options.os ?? ("android" as PlatformOs),
    launchAnswer: true as boolean | (() => Promise<boolean>),
    methodHandler: undefined as undefined | ((method: string, argument: unknown) => Promise<unknown>),
    httpGet: async (_url: string, _headers?: ReadonlyMap<string, string>): Promise<HttpAnswer> => ({
      status: 200,
      headers: [],
      body: new Uint8Array(),
    }),
    randoms: [] as number[],
  };

  const platform = {
    identity: {
      // A getter, so that a later change of `state.os` is seen; a plain property would keep the
      // value from creation.
      get os() {
        return state.os;
      },
    },
    console: {
      log: (line: string) => logs.push(line),
      error: (...values: unknown[]) => errors.push(values),
    },
    timers: {
      // Wrapped so that the global is looked up at each call; a stored reference to `setTimeout`
      // would miss fake timers installed after the platform was created.
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    random: { create: () => () => (state.randoms.length > 0 ? state.randoms.shift()! : 0.5) },
    exit: { exit: (code: number) => void exits.push(code) },
    preferences: {
      // Each opening gives a view of the same map, so a value set through one is read through
      // another. An absent key gives undefined.
      open: async () => ({
        getInt: async (key: string) => prefs.get(key),
        setInt: async (key: string, value: number) => void prefs.set(key, value),
      }),
    },
    permissions: {
      request: async (permission: Permission) => {
        permissionRequests.push(permission);
        return permissionStatuses.get(permission);
      },
    },
    urlLauncher: {
      launchUrl: async (url: string) => {
        launched.push(url);
        return typeof state.launchAnswer === "boolean" ? state.launchAnswer : state.launchAnswer();
      },
    },
    nativeChannels: {
      methodChannel: (channel: string) => ({
        invokeMethod: async (method: string, argument: unknown) => {
          // Recorded before the handler is looked up, so a call that fails for want of a handler
          // is listed too.
          methodCalls.push({ channel, method, argument });
          if (state.methodHandler === undefined) {
            throw new Error(`MissingPluginException: No implementation found for method ${method} on channel ${channel}`);
          }
          return state.methodHandler(method, argument);
        },
      }),
      // The name is ignored: `sendExtEvent` and `sendExtError` reach the listeners of every open
      // stream.
      eventChannel: (_name: string) => ({
        receiveBroadcastStream: (onEvent: (e: unknown) => void, onError: (e: unknown) => void) => {
          const listener = { onEvent, onError };
          extListeners.push(listener);
          return { cancel: () => extListeners.splice(extListeners.indexOf(listener), 1) };
        },
      }),
    },
    webViews: {
      createController: () => {
        const view = new FakeWebView();
        webViews.push(view);
        return view;
      },
    },
    httpClient: {
      get: (url: string, headers?: ReadonlyMap<string, string>) => state.httpGet(url, headers),
      post: async () => ({ status: 200, headers: [], body: new Uint8Array() }),
    },
    httpServer: {},
    assets: { load: async (key: string) => Promise.reject(new Error(`no asset ${key}`)) },
    gallery: { saveImage: async () => ({ isSuccess: true }) },
    wechat: {},
    ui: {
      addPostFrameCallback: (callback: () => void) => void postFrame.push(callback),
      addLifecycleListener: (listener: (s: AppLifecycleState) => void) => void lifecycle.push(listener),
    },
  } satisfies Platform;

  return {
    platform: platform as Platform,
    state,
    logs,
    errors,
    exits,
    webViews,
    prefs,
    permissionStatuses,
    permissionRequests,
    launched,
    methodCalls,
    drawFrame() {
      // `splice(0)` empties the queue before the first callback runs, so a callback registered
      // during this frame waits for the next `drawFrame`.
      for (const callback of postFrame.splice(0)) callback();
    },
    setLifecycle(s: AppLifecycleState) {
      for (const listener of lifecycle) listener(s);
    },
    sendExtEvent(event: unknown) {
      for (const listener of extListeners) listener.onEvent(event);
    },
    sendExtError(error: unknown) {
      for (const listener of extListeners) listener.onError(error);
    },
    env(appConfig?: AppConfig, diagnostics = false): AppEnv {
      // Each call makes a new env over the same platform, so preferences and logs carry over, as
      // they must for a test of a restart.
      return createAppEnv({ platform: platform as Platform, appConfig, diagnostics });
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Lets every promise that can settle now settle. */
export async function settle(): Promise<void> {
  // Each turn lets queued promise reactions run, and a chain of awaits needs several turns. Work
  // that waits for a timer or real I/O is not finished by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
