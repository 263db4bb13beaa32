// `@tolvan/desktop/test`: Playwright Test with the app on a simulated phone in place of a browser page.
//
//   import { test, expect } from "@tolvan/desktop/test";
//   test("opens", async ({ app, page }) => { await app.back(); await expect(page).toHaveURL(/\/$/); });
import { dirname, resolve } from "node:path";
import { test as base, expect, type TestInfo } from "@playwright/test";
import { launch, type TolvanApp } from "./launch";
import type { LaunchAppConfig } from "./launch-config";
import type { DesktopPlatform, LaunchOptions } from "./launch-options";

export type { TolvanApp } from "./launch";
export { expect };

/** What a project (`use` in playwright.config) or a test (`test.use`) sets for the phone it starts. */
export interface TolvanTestOptions {
  /** The phone to simulate: "android" (default) or "ios". */
  platform: DesktopPlatform;
  /**
   * Members that change the project's table (the "appConfig" of the nearest tolvan.config.json), a member
   * given as null removed; or a whole table as a Map. The project's table as it is by default.
   */
  appConfig: LaunchAppConfig | undefined;
  /**
   * The web folder the loopback server serves, taken from the folder of playwright.config; the table's "url"
   * is then dropped, as `tolvan --web-dir` drops it. By default the "webDir" of tolvan.config.json, served
   * when the table has no "url".
   */
  webDir: string | undefined;
  /** A start URL in place of the table's (a development server, say); not with `webDir`. */
  startUrl: string | undefined;
  /**
   * A data folder the phone keeps between tests (taken from the folder of playwright.config), one sub-folder
   * per parallel worker, since one running app at a time can hold a folder. By default every test gets a
   * fresh phone of its own, in its output folder.
   */
  dataDir: string | undefined;
  /**
   * The other options of `launch()` (permissions, WeChat answers, fake media devices, offline, …). Two differ
   * from `launch()`'s defaults: `diagnostics` is on, so the bridge's lines are in a failing test's report, and
   * `answerProbe` too, so that an iOS test starts on a phone that has been online (false tests the first
   * start's wait for the network).
   */
  appOptions: AppOptions;
}

/** The options of `launch()` that the fixture does not set itself. */
export type AppOptions = Omit<LaunchOptions, "platform" | "appConfig" | "assetDir" | "dataDir" | "headless">;

export interface TolvanFixtures {
  /**
   * The running app, once what the phone's user first sees is up: the page loaded and the launch screen gone,
   * the consent dialog waiting, or the app's own notice in the page's place.
   */
  app: TolvanApp;
}

export const test = base.extend<TolvanTestOptions & TolvanFixtures>({
  platform: ["android", { option: true }],
  appConfig: [undefined, { option: true }],
  webDir: [undefined, { option: true }],
  startUrl: [undefined, { option: true }],
  dataDir: [undefined, { option: true }],
  appOptions: [{}, { option: true }],

  app: async ({ platform, appConfig, webDir, startUrl, dataDir, appOptions, headless }, use, testInfo) => {
    if (webDir !== undefined && startUrl !== undefined)
      throw new Error("webDir and startUrl exclude each other: the app serves a web folder or opens a URL");
    const from = configFolder(testInfo);
    // Kept whole, not as the handle's window of the latest lines: a failing test's report shows everything.
    const deviceLines: string[] = [];
    const pageLines: string[] = [];
    let consentShown: () => void = () => {};
    const consentWaiting = new Promise<void>((shown) => {
      consentShown = shown;
    });
    const app = await launch({
      diagnostics: true,
      answerProbe: true,
      ...appOptions,
      platform,
      headless,
      appConfig: withStart(appConfig, webDir, startUrl),
      assetDir: webDir === undefined ? undefined : resolve(from, webDir),
      dataDir:
        dataDir === undefined
          ? testInfo.outputPath("phone")
          : resolve(from, dataDir, `worker-${testInfo.parallelIndex}`),
      onConsole: (line, isError) => {
        deviceLines.push(line);
        appOptions.onConsole?.(line, isError);
      },
      onPageConsole: (line, isError) => {
        pageLines.push(line);
        appOptions.onPageConsole?.(line, isError);
      },
      onConsentDialog: () => {
        consentShown();
        appOptions.onConsentDialog?.();
      },
    });
    try {
      await firstShown(app, consentWaiting);
      await use(app);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus)
        await attachConsoles(testInfo, app, deviceLines, pageLines);
      await app.close();
    }
  },

  // Playwright's own page would start a browser of its own; the test's page is the app's web view.
  page: async ({ app }, use) => {
    await use(app.page);
  },
});

/** Where the options' relative paths start: the folder of playwright.config, else the tests' root. */
function configFolder(testInfo: TestInfo): string {
  const { configFile, rootDir } = testInfo.config;
  return configFile === undefined ? rootDir : dirname(configFile);
}

/** The table with the start the options ask for: a given URL, or none for a web folder of one's own. */
function withStart(
  appConfig: LaunchAppConfig | undefined,
  webDir: string | undefined,
  startUrl: string | undefined,
): LaunchAppConfig | undefined {
  if (webDir === undefined && startUrl === undefined) return appConfig;
  const url = startUrl ?? null;
  if (appConfig instanceof Map) {
    const changed = new Map(appConfig);
    if (url === null) changed.delete("url");
    else changed.set("url", url);
    return changed;
  }
  return { ...appConfig, url };
}

/**
 * Settles once the phone shows what its user sees first: the page loaded with the launch screen gone (which
 * covers the page until then, as on a phone), the consent dialog waiting, or the app's notice standing in.
 * An app that ends first fails the test with its exit code.
 */
async function firstShown(app: TolvanApp, consentWaiting: Promise<void>): Promise<void> {
  let stop = () => {};
  const notice = new Promise<void>((shown) => {
    const check = () => {
      if (app.state.startNotice !== null) shown();
    };
    stop = app.state.onLayoutChange(check);
    check();
  });
  const loaded = app.page
    .waitForURL((url) => url.protocol !== "about:" && url.protocol !== "chrome-error:", {
      waitUntil: "load",
      timeout: 0,
    })
    .then(() => app.launchScreenGone);
  const ended = app.exited.then((code) => {
    throw new Error(`The app ended (exit code ${code}) before it showed anything`);
  });
  try {
    await Promise.race([loaded, consentWaiting, notice, ended]);
  } finally {
    stop();
    // Whichever lost the race settles later with nobody waiting for it.
    for (const settling of [loaded, ended]) settling.catch(() => {});
  }
}

/** The phone's device console, the page's console and the screen, in the report of a test that failed. */
async function attachConsoles(
  testInfo: TestInfo,
  app: TolvanApp,
  deviceLines: readonly string[],
  pageLines: readonly string[],
): Promise<void> {
  const text = (lines: readonly string[]) => `${lines.join("\n")}\n`;
  await testInfo.attach("device console", { body: text(deviceLines), contentType: "text/plain" });
  await testInfo.attach("page console", { body: text(pageLines), contentType: "text/plain" });
  // A page whose renderer died can take no picture; the consoles say what happened.
  const screen = await app.page.screenshot({ type: "png" }).catch(() => undefined);
  if (screen !== undefined) await testInfo.attach("screen", { body: screen, contentType: "image/png" });
}
