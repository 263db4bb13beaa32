import type { WebViewFactory } from "@tolvan/core";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { type AppWindow, launchAppWindow, type PhoneMetrics } from "../browser/app-window";
import { devtoolsArgs, readDevtoolsActivePort } from "../browser/devtools";
import { findChromium } from "../browser/find-chromium";
import {
  chromiumArgs,
  chromiumBrand,
  hasDisplay,
  type LaunchChromiumOptions,
  launchChromium,
  phoneContextOptions,
} from "../browser/launch-chromium";
import { ChromiumWebView } from "./chromium-web-view";
import type { SimulatedDevice } from "./device-user-agent";

export interface ChromiumWebViewFactoryOptions {
  /** The screen and settings of each view's browser context; a phone's by default. */
  contextOptions?: BrowserContextOptions;
  /** The browser's own brand beside "Chromium" in its client hints. */
  brand?: string;
  /** Told of each view as it is created, before any operation of it has run. */
  onCreate?: (view: ChromiumWebView) => void;
  /** Whether `close` ends the browser too. */
  ownsBrowser?: boolean;
  /** The phone whose web views these stand in for; the desktop browser's own identity otherwise. */
  device?: SimulatedDevice;
  /** A window of the app's own, whose page becomes the first view (see `launch`). */
  appWindow?: Promise<AppWindow>;
}

/**
 * Makes web views in one Chromium. Each view has a browser context of its own (its own window, cookies and
 * storage), so the policy pages never share state with the app's page.
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  readonly views: ChromiumWebView[] = [];
  /** Settles when the browser runs; a failure to start it also fails every view's operations. */
  readonly browser: Promise<Browser>;
  /** The browser's remote debugging port, when it was started headless with DevTools. */
  debuggingPort: Promise<number | undefined> = Promise.resolve(undefined);

  constructor(
    browser: Browser | Promise<Browser>,
    private readonly options: ChromiumWebViewFactoryOptions = {},
  ) {
    this.browser = Promise.resolve(browser);
    this.browser.catch(() => {});
  }

  /**
   * Starts the browser in the background and answers at once, so the app can create its view in its
   * synchronous set-up. A missing browser is reported here, synchronously.
   */
  static launch(
    options: LaunchChromiumOptions &
      Omit<ChromiumWebViewFactoryOptions, "ownsBrowser" | "appWindow"> & {
        /**
         * The first view (the app's) is an app-mode window of this screen's size, without tab strip, address
         * bar or back and forward buttons; the phone's metrics are emulated in it. Headless too, when given.
         */
        appWindow?: PhoneMetrics;
        /** The folder of the app window's browser profile, kept from one start to the next; temporary if not. */
        profile?: string;
      } = {},
  ): ChromiumWebViewFactory {
    const executablePath = options.executablePath ?? findChromium();
    const brand = options.brand ?? chromiumBrand(executablePath);
    const screen = options.appWindow;
    if (screen !== undefined) {
      const headless = options.headless ?? !hasDisplay();
      const window = launchAppWindow({
        executablePath,
        headless,
        profile: options.profile,
        args: [...chromiumArgs, ...(options.devtools ? devtoolsArgs(headless) : []), ...(options.args ?? [])],
        screen,
      });
      // The browser picks its debugging port and names it in its profile: nothing can take it in between.
      const debuggingPort =
        options.devtools && headless
          ? window.then((w) => readDevtoolsActivePort(w.profile))
          : Promise.resolve(undefined);
      const factory = new ChromiumWebViewFactory(
        window.then((w) => w.browser),
        {
          contextOptions: options.contextOptions,
          onCreate: options.onCreate,
          device: options.device,
          brand,
          ownsBrowser: true,
          appWindow: window,
        },
      );
      factory.debuggingPort = window.then(
        () => debuggingPort,
        () => undefined,
      );
      return factory;
    }
    const started = launchChromium({ ...options, executablePath });
    const factory = new ChromiumWebViewFactory(
      started.then((l) => l.browser),
      {
        contextOptions: options.contextOptions,
        onCreate: options.onCreate,
        device: options.device,
        brand,
        ownsBrowser: true,
      },
    );
    factory.debuggingPort = started.then(
      (l) => l.debuggingPort,
      () => undefined,
    );
    return factory;
  }

  createController(): ChromiumWebView {
    const inWindow = this.views.length === 0 ? this.options.appWindow : undefined;
    const page =
      inWindow?.then((w) => w.page) ??
      this.browser.then(async (browser) => {
        const context = await browser.newContext(this.options.contextOptions ?? phoneContextOptions);
        return context.newPage();
      });
    const view = new ChromiumWebView(page, {
      brand: this.options.brand,
      ownsContext: inWindow === undefined,
      device: this.options.device,
    });
    this.views.push(view);
    this.options.onCreate?.(view);
    return view;
  }

  /** Gives a view's page this size in logical pixels (less than the screen where bands and the keyboard are). */
  async setViewSize(page: Page, width: number, height: number): Promise<void> {
    const window = await this.options.appWindow;
    if (window !== undefined && window.page === page) await window.setViewSize(width, height);
    else await page.setViewportSize({ width, height });
  }

  /** Closes every view, and the browser when this factory started it. */
  async close(): Promise<void> {
    if (this.options.appWindow !== undefined) {
      await (await this.options.appWindow.catch(() => undefined))?.close();
      return;
    }
    if (this.options.ownsBrowser) {
      const browser = await this.browser.catch(() => undefined);
      await browser?.close();
      return;
    }
    await Promise.all(this.views.map((view) => view.close()));
  }
}
