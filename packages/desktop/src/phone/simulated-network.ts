import { type Connectivity, type HttpClient, networkProbeUrl } from "@tolvan/core";
import type { BrowserContext, Page, Route } from "playwright-core";

/** The error of a request the simulated phone makes while it is offline, in the words iOS uses. */
export class SimulatedOfflineError extends Error {
  override name = "SimulatedOfflineError";
}

/**
 * The device's own names: where the loopback server answers. Other loopback addresses of the desk
 * (127.0.0.2, …) stand for other machines, as tests use them.
 */
const deviceHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function leavesDevice(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return !(deviceHosts.has(host) || host.endsWith(".localhost"));
  } catch {
    return false;
  }
}

/**
 * The phone's network connection on the desk: online unless told otherwise. Offline, every request that
 * would leave the device fails — the web views' (aborted as Chromium aborts them without a connection) and
 * the app's HTTP client's — while the loopback interface keeps working, as on a phone in flight mode. Each
 * change is reported to the app as the system reports connectivity.
 */
export class SimulatedNetwork implements Connectivity {
  private offlineNow = false;
  private probeAnswered = false;
  private readonly listeners: Array<(connected: boolean) => void> = [];
  private readonly routed = new Set<BrowserContext>();
  private readonly block = (route: Route) => route.abort("internetdisconnected");
  private readonly blocks = (url: URL) => this.offlineNow && leavesDevice(url.href);

  private readonly contexts = new Set<BrowserContext>();

  get offline(): boolean {
    return this.offlineNow;
  }

  addListener(listener: (connected: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** A web view of the phone: its requests follow the connection from now on. */
  async follow(page: Promise<Page>): Promise<void> {
    const context = (await page).context();
    this.contexts.add(context);
    // A view's context can close before the app ends (the sign-in browser's): it no longer follows.
    context.once("close", () => {
      this.contexts.delete(context);
      this.routed.delete(context);
    });
    if (this.offlineNow) await this.route(context);
  }

  /** Takes the phone off the network or puts it back; completes once the web views follow. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.offlineNow) return;
    this.offlineNow = offline;
    if (offline) {
      for (const context of this.contexts) await this.route(context);
    } else {
      for (const context of this.routed) await context.unroute(this.blocks, this.block).catch(() => {});
      this.routed.clear();
    }
    for (const listener of [...this.listeners]) listener(!offline);
  }

  private async route(context: BrowserContext): Promise<void> {
    if (this.routed.has(context)) return;
    this.routed.add(context);
    await context.route(this.blocks, this.block);
  }

  /**
   * From now on the iOS network probe is answered at once (204, no body), as it is on a phone that has been
   * online; on a desk without a network the first iOS start would otherwise wait for ever.
   */
  answerProbe(): void {
    this.probeAnswered = true;
  }

  /** The app's HTTP client, failing while the phone is offline as a phone's does. */
  wrap(client: HttpClient): HttpClient {
    const check = (url: string) => {
      if (this.offlineNow && leavesDevice(url))
        throw new SimulatedOfflineError(`The Internet connection appears to be offline. (${url})`);
    };
    return {
      get: async (url, headers) => {
        if (this.probeAnswered && url === networkProbeUrl)
          return { status: 204, headers: [], body: new Uint8Array(0) };
        check(url);
        return client.get(url, headers);
      },
      post: async (url, headers, body) => {
        check(url);
        return client.post(url, headers, body);
      },
      request: async (method, url, headers, body, options) => {
        check(url);
        return client.request(method, url, headers, body, options);
      },
      ...(client.stream === undefined
        ? {}
        : {
            stream: async (method, url, headers, body, options) => {
              check(url);
              return (client.stream as NonNullable<HttpClient["stream"]>)(
                method,
                url,
                headers,
                body,
                options,
              );
            },
          }),
    };
  }
}
