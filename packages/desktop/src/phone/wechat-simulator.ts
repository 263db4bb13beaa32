import type {
  WeChatAuthRequest,
  WeChatBridge,
  WeChatLoginResponse,
  WeChatPayRequest,
  WeChatPayResponse,
  WeChatResponse,
  WeChatResponseListener,
  WeChatResponseSubscription,
  WeChatShareMessage,
} from "@tolvan/core";

/** What the simulated WeChat was asked to do, in order. */
export type WeChatCall =
  | { readonly kind: "register"; readonly appId: string; readonly universalLink: string | undefined }
  | { readonly kind: "login"; readonly request: WeChatAuthRequest }
  | { readonly kind: "pay"; readonly request: WeChatPayRequest }
  | { readonly kind: "share"; readonly message: WeChatShareMessage };

/** How the user answers in WeChat; undefined leaves the request waiting for `respond`. */
export interface WeChatAnswers {
  login?: Omit<WeChatLoginResponse, "kind">;
  pay?: Omit<WeChatPayResponse, "kind">;
}

/**
 * WeChat on the desk. It takes every request as a phone's WeChat app would (registration succeeds, requests
 * are handed over) and answers login and pay the way a script or the person at the desk says: at once from
 * the configured answers, or later through `respond`.
 */
export class WeChatSimulator implements WeChatBridge {
  readonly calls: WeChatCall[] = [];
  private readonly listeners = new Set<WeChatResponseListener>();

  constructor(
    public answers: WeChatAnswers = {},
    /** Told of each request, for example to ask the person at the desk. */
    public onCall?: (call: WeChatCall) => void,
  ) {}

  async registerApp(appId: string, universalLink: string | undefined): Promise<boolean> {
    this.record({ kind: "register", appId, universalLink });
    return true;
  }

  async sendAuthRequest(request: WeChatAuthRequest): Promise<boolean> {
    this.record({ kind: "login", request });
    const answer = this.answers.login;
    // WeChat answers after the app got back control, as a later event.
    if (answer) setTimeout(() => this.respond({ kind: "login", ...answer, state: request.state }), 0);
    return true;
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.record({ kind: "pay", request });
    const answer = this.answers.pay;
    if (answer) setTimeout(() => this.respond({ kind: "pay", ...answer }), 0);
    return true;
  }

  async share(message: WeChatShareMessage): Promise<boolean> {
    this.record({ kind: "share", message });
    setTimeout(() => this.respond({ kind: "share", errCode: 0, errStr: undefined }), 0);
    return true;
  }

  /** Delivers a response to everyone listening now. */
  respond(response: WeChatResponse): void {
    for (const listener of [...this.listeners]) listener.onResponse(response);
  }

  listenResponses(listener: WeChatResponseListener): WeChatResponseSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** How many requests are waiting for a response. */
  get listening(): number {
    return this.listeners.size;
  }

  private record(call: WeChatCall): void {
    this.calls.push(call);
    this.onCall?.(call);
  }
}
