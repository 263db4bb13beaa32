// Fakes of every port, for tests of the core. Timers run on the global timers, so vi.useFakeTimers() drives them.
import { type AppEnv, createAppEnv } from "../src/app-env";
import type { AppConfig } from "../src/config/app-config";
import type { Platform } from "../src/platform";
import type { BodyChunk } from "../src/platform/body-chunk";
import type { GalleryImage, GallerySaver, SaveImageOptions } from "../src/platform/gallery-saver";
import type { HttpAnswer } from "../src/platform/http-client";
import type { HttpRequestHandler, HttpServer, HttpServerService } from "../src/platform/http-server";
import type { Permission, PermissionStatus } from "../src/platform/permissions";
import type { PlatformOs } from "../src/platform/platform-identity";
import type {
  PolicyPage,
  PrivacyDialog,
  PrivacyDialogActions,
  PrivacyDialogHandle,
  PrivacyUi,
  ThemeColors,
} from "../src/platform/privacy-ui";
import type { AppLifecycleState, AppShell, SystemUiOverlayStyle } from "../src/platform/ui-toolkit";
import type {
  ChannelCallback,
  ChannelSender,
  RendererGoneListener,
  ScriptTarget,
  WebViewController,
} from "../src/platform/web-view";
import type {
  WeChatAuthRequest,
  WeChatBridge,
  WeChatPayRequest,
  WeChatResponse,
  WeChatResponseListener,
  WeChatResponseSubscription,
  WeChatShareMessage,
} from "../src/platform/wechat-bridge";
import { decodeBase64 } from "../src/util/base64";
import { chunkBytes } from "../src/util/body-chunk";
import { shippedAppConfig } from "./shipped-app-config";

const scriptHead = "document.dispatchEvent(new MessageEvent('message', {data:";
const scriptTail = "}))";

export class FakeWebView implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  /** The target each script of `scripts` was run with, at the same index. */
  readonly targets: Array<ScriptTarget | undefined> = [];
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
    this.channel = { name, onMessage };
  }
  async runJavaScript(script: string, target?: ScriptTarget) {
    this.scripts.push(script);
    this.targets.push(target);
  }
  runJavaScriptReturningResult(expression: string) {
    this.calls.push(`evaluate ${expression}`);
    const answer =
      this.userAgentAnswers.length > 1 ? this.userAgentAnswers.shift()! : this.userAgentAnswers[0];
    return answer();
  }
  async setUserAgent(userAgent: string) {
    this.userAgents.push(userAgent);
  }
  /** Where each load arrives; the URL itself unless a test sets a redirect here. */
  readonly redirects = new Map<string, string>();
  /** Loads of these URLs reach no server: the view's own words for it, by URL. */
  readonly unreachable = new Map<string, string>();
  /** Loads begun in the view: each `loadUrl`, and each `navigate` (the page's or the user's own). */
  loads = 0;
  /** When set, loads arrive only when a test calls what is kept here; at once otherwise. */
  heldArrivals: Array<() => void> | undefined;
  async loadUrl(
    url: string,
    onArrive?: (arrivedUrl: string) => void,
    onUnreachable?: (reason: string) => void,
  ) {
    this.loaded.push(url);
    this.loads++;
    const failure = this.unreachable.get(url);
    if (failure !== undefined) {
      this.url = null;
      onUnreachable?.(failure);
      return;
    }
    const arrived = this.redirects.get(url) ?? url;
    const arrive = () => {
      this.url = arrived;
      onArrive?.(arrived);
    };
    if (this.heldArrivals === undefined) arrive();
    else this.heldArrivals.push(arrive);
  }
  /** A document the page or the user navigated to, without the app asking. */
  navigate(url: string): void {
    this.loads++;
    this.url = url;
  }
  documentLoads() {
    return this.loads;
  }
  async currentUrl() {
    return this.url;
  }
  async goBack() {
    this.backSteps++;
  }
  private readonly rendererGoneListeners: RendererGoneListener[] = [];
  onRendererGone(listener: RendererGoneListener) {
    this.rendererGoneListeners.push(listener);
  }

  /** The view's renderer goes, as a crash or the system would end it: the page is gone. */
  loseRenderer(cause = "it crashed"): void {
    this.url = null;
    for (const listener of this.rendererGoneListeners) listener(cause);
  }
  private readonly loadEndListeners: Array<() => void> = [];
  onLoadEnd(listener: () => void) {
    this.loadEndListeners.push(listener);
  }
  /** The top frame's document has finished loading (or failed to). */
  endLoad(): void {
    for (const listener of [...this.loadEndListeners]) listener();
  }

  /** The JSON texts of the messages sent into the page, in order. */
  messages(): string[] {
    return this.scripts.map((script) => {
      if (!script.startsWith(scriptHead) || !script.endsWith(scriptTail))
        throw new Error(`not a message script: ${script}`);
      return script.slice(scriptHead.length, -scriptTail.length);
    });
  }

  /** Posts a text on the channel as the page at url would. */
  post(text: string, sender: ChannelSender = { url: this.url ?? undefined, isMainFrame: true }): void {
    if (this.channel === undefined) throw new Error("no channel attached");
    this.channel.onMessage(text, sender);
  }
}

/** What a fake WeChat request answers: a fixed value, or a function called for each request. */
export type FakeWeChatAnswer = boolean | (() => Promise<boolean>);

export type FakeWeChatCall =
  | ["registerApp", appId: string, universalLink: string | undefined]
  | ["sendAuthRequest", WeChatAuthRequest]
  | ["pay", WeChatPayRequest]
  | ["share", WeChatShareMessage];

/** Records every request; the test delivers responses, the end or an error to whoever listens at that moment. */
export class FakeWeChatBridge implements WeChatBridge {
  readonly calls: FakeWeChatCall[] = [];
  answers: Record<"registerApp" | "sendAuthRequest" | "pay" | "share", FakeWeChatAnswer> = {
    registerApp: true,
    sendAuthRequest: true,
    pay: true,
    share: true,
  };
  private readonly listeners = new Set<WeChatResponseListener>();
  private ended = false;

  registerApp(appId: string, universalLink: string | undefined) {
    this.calls.push(["registerApp", appId, universalLink]);
    return this.answer("registerApp");
  }
  sendAuthRequest(request: WeChatAuthRequest) {
    this.calls.push(["sendAuthRequest", request]);
    return this.answer("sendAuthRequest");
  }
  pay(request: WeChatPayRequest) {
    this.calls.push(["pay", request]);
    return this.answer("pay");
  }
  share(message: WeChatShareMessage) {
    this.calls.push(["share", message]);
    return this.answer("share");
  }
  listenResponses(listener: WeChatResponseListener): WeChatResponseSubscription {
    if (this.ended) {
      listener.onEnd();
      return { cancel() {} };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** How many listeners are attached now. */
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Delivers a response to the listeners attached now, in the order they started. */
  respond(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onResponse(response);
    }
  }
  /** Ends the source: present listeners are told and dropped, later ones are told at once. */
  end(): void {
    this.ended = true;
    for (const listener of this.take()) listener.onEnd();
  }
  /** Fails the present listeners and drops them; the source stays open for new ones. */
  fail(error: unknown): void {
    for (const listener of this.take()) listener.onError(error);
  }

  private take(): WeChatResponseListener[] {
    const present = [...this.listeners];
    this.listeners.clear();
    return present;
  }
  private answer(operation: keyof FakeWeChatBridge["answers"]): Promise<boolean> {
    const answer = this.answers[operation];
    return typeof answer === "boolean" ? Promise.resolve(answer) : answer();
  }
}

/** Canonical Base64, the only form the port promises: the standard alphabet, padded. */
const canonicalBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Keeps every saved image with the bytes it stands for; answers with `answer`. */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: Array<{ image: GalleryImage; bytes: Uint8Array; options: SaveImageOptions }> = [];
  answer: (bytes: Uint8Array, options: SaveImageOptions) => Promise<unknown> = async () => ({
    isSuccess: true,
  });

  saveImage(image: GalleryImage, options: SaveImageOptions): Promise<unknown> {
    if ("base64" in image && !canonicalBase64.test(image.base64)) {
      return Promise.reject(new Error(`not canonical Base64: ${image.base64.slice(0, 40)}`));
    }
    const bytes =
      "bytes" in image
        ? image.bytes
        : "chunks" in image
          ? joinChunks(image.chunks)
          : decodeBase64(image.base64);
    this.saved.push({ image, bytes, options });
    return this.answer(bytes, options);
  }
}

/** A listening loopback server that requests reach only through its handler. */
export class FakeHttpServer implements HttpServer {
  handler: HttpRequestHandler | undefined;
  closed = false;
  constructor(
    readonly port: number,
    private readonly owner: FakeHttpServerService,
  ) {}
  serve(handler: HttpRequestHandler): void {
    this.handler = handler;
  }
  async close(): Promise<void> {
    this.closed = true;
    this.owner.servers.splice(this.owner.servers.indexOf(this), 1);
  }
}

export class FakeHttpServerService implements HttpServerService {
  /** Every bind asked for, in order. */
  readonly binds: Array<{ address: string; port: number }> = [];
  /** Ports that something else holds: binding them fails. */
  readonly takenPorts = new Set<number>();
  /** The servers still open. */
  readonly servers: FakeHttpServer[] = [];
  async bind(address: string, port: number): Promise<HttpServer> {
    this.binds.push({ address, port });
    if (this.takenPorts.has(port) || this.servers.some((server) => server.port === port)) {
      throw new Error(`listen EADDRINUSE: address already in use ${address}:${port}`);
    }
    const server = new FakeHttpServer(port, this);
    this.servers.push(server);
    return server;
  }
}

/** Records the consent dialogs and policy pages shown; a test plays the user through their actions. */
export class FakePrivacyUi implements PrivacyUi {
  theme: ThemeColors = { primary: 0xff6750a4, canvas: 0xfffef7ff };
  /** Theme reads and dialog openings, in order. */
  readonly calls: string[] = [];
  readonly dialogs: Array<{ dialog: PrivacyDialog; actions: PrivacyDialogActions; closes: number }> = [];
  /** Open pages, in push order; `close` plays the page's back control. */
  readonly pages: Array<{ page: PolicyPage; close: () => void }> = [];

  themeColors(): ThemeColors {
    this.calls.push("themeColors");
    return this.theme;
  }
  showDialog(dialog: PrivacyDialog, actions: PrivacyDialogActions): PrivacyDialogHandle {
    this.calls.push("showDialog");
    const shown = { dialog, actions, closes: 0 };
    this.dialogs.push(shown);
    return { close: () => void shown.closes++ };
  }
  pushPolicyPage(page: PolicyPage): Promise<void> {
    return new Promise((resolve) => {
      const open = {
        page,
        close: () => {
          this.pages.splice(this.pages.indexOf(open), 1);
          resolve();
        },
      };
      this.pages.push(open);
    });
  }
}

export interface FakePlatformOptions {
  os?: PlatformOs;
  prefs?: Record<string, number>;
  permissions?: Partial<Record<Permission, PermissionStatus>>;
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const logs: string[] = [];
  const errors: unknown[][] = [];
  const exits: number[] = [];
  const webViews: FakeWebView[] = [];
  const prefs = new Map<string, number>(Object.entries(options.prefs ?? {}));
  const permissionStatuses = new Map<Permission, PermissionStatus>(
    Object.entries(options.permissions ?? {}) as Array<[Permission, PermissionStatus]>,
  );
  const permissionRequests: Permission[] = [];
  const launched: string[] = [];
  const postFrame: Array<() => void> = [];
  const lifecycle: Array<(state: AppLifecycleState) => void> = [];
  const connectivityListeners: Array<(connected: boolean) => void> = [];
  /** The toolkit calls that start the app, in order. */
  const uiCalls: Array<["runApp", AppShell] | ["setSystemUiOverlayStyle", SystemUiOverlayStyle]> = [];
  const linkListeners: Array<(url: string) => void> = [];
  /** The authentication sessions opened, each with how to end it: with the URL it comes back to, or null. */
  const authSessions: Array<{ url: string; redirect: string; finish: (url: string | null) => void }> = [];
  const extListeners: Array<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }> = [];
  const methodCalls: Array<{ channel: string; method: string; argument: unknown }> = [];
  const gallery = new FakeGallerySaver();
  const wechat = new FakeWeChatBridge();
  const httpServer = new FakeHttpServerService();
  const privacyUi = new FakePrivacyUi();
  /** How often the launch screen was taken down. */
  const launchScreenHides: number[] = [];
  /** Packaged assets by key. */
  const assets = new Map<string, Uint8Array>();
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
    launchLink: null as string | null,
  };

  const platform = {
    identity: {
      get os() {
        return state.os;
      },
    },
    console: {
      log: (line: string) => logs.push(line),
      error: (...values: unknown[]) => errors.push(values),
    },
    timers: {
      setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // Draws the test did not script differ from run to run: a test or bench that binds real ports must not
    // meet the same taken port on every attempt of every run.
    random: { create: () => () => (state.randoms.length > 0 ? state.randoms.shift()! : Math.random()) },
    exit: { exit: (code: number) => void exits.push(code) },
    preferences: {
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
          methodCalls.push({ channel, method, argument });
          if (state.methodHandler === undefined) {
            throw new Error(
              `MissingPluginException: No implementation found for method ${method} on channel ${channel}`,
            );
          }
          return state.methodHandler(method, argument);
        },
      }),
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
      request: async (method: string, url: string, headers: ReadonlyMap<string, string>) =>
        method === "GET" ? state.httpGet(url, headers) : { status: 200, headers: [], body: new Uint8Array() },
    },
    connectivity: {
      addListener: (listener: (connected: boolean) => void) => void connectivityListeners.push(listener),
    },
    httpServer,
    assets: {
      open: async (key: string) => {
        const bytes = assets.get(key);
        if (bytes === undefined) throw new Error(`no asset ${key}`);
        return {
          size: bytes.length,
          etag: `"${bytes.length}-${key}"`,
          read: async function* (start: number, end: number) {
            yield bytes.subarray(start, end);
          },
        };
      },
    },
    gallery,
    wechat,
    ui: {
      runApp: (shell: AppShell) => void uiCalls.push(["runApp", shell]),
      setSystemUiOverlayStyle: (style: SystemUiOverlayStyle) =>
        void uiCalls.push(["setSystemUiOverlayStyle", style]),
      addPostFrameCallback: (callback: () => void) => void postFrame.push(callback),
      addLifecycleListener: (listener: (s: AppLifecycleState) => void) => void lifecycle.push(listener),
    },
    privacyUi,
    launchScreen: { hide: () => void launchScreenHides.push(Date.now()) },
    links: {
      launchLink: async () => state.launchLink,
      onLink: (listener: (url: string) => void) => void linkListeners.push(listener),
    },
    authSession: {
      open: (url: string, redirect: string) =>
        new Promise<string | null>((finish) => void authSessions.push({ url, redirect, finish })),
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
    gallery,
    wechat,
    httpServer,
    assets,
    uiCalls,
    privacyUi,
    launchScreenHides,
    authSessions,
    /** The system hands the running app a link. */
    openLink(url: string) {
      for (const listener of linkListeners) listener(url);
    },
    drawFrame() {
      for (const callback of postFrame.splice(0)) callback();
    },
    setLifecycle(s: AppLifecycleState) {
      for (const listener of lifecycle) listener(s);
    },
    /** The system reports the device connected (true) or not. */
    setConnected(connected: boolean) {
      for (const listener of connectivityListeners) listener(connected);
    },
    sendExtEvent(event: unknown) {
      for (const listener of extListeners) listener.onEvent(event);
    },
    sendExtError(error: unknown) {
      for (const listener of extListeners) listener.onError(error);
    },
    env(appConfig?: AppConfig, diagnostics = false): AppEnv {
      return createAppEnv({
        platform: platform as Platform,
        appConfig: appConfig ?? shippedAppConfig,
        diagnostics,
      });
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

function joinChunks(chunks: readonly BodyChunk[]): Uint8Array {
  const parts = chunks.map(chunkBytes);
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/** Lets every promise that can settle now settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
