import { stat } from "node:fs/promises";
import { join, relative } from "node:path";
import {
  type AppConfig,
  builtInAppConfig,
  configText,
  FeatureError,
  networkProbeUrl,
  spaFallbackPage,
} from "@tolvan/core";
import { hasDisplay } from "../browser/launch-chromium";
import { launch, type TolvanApp } from "../launch";
import { packageVersion } from "../package-root";
import { defaultWebDir, projectBuildNumber, projectFeatureList, projectStrict } from "../project-config";
import { loadDeskFeatures } from "../team-features";
import { painter, wantsColor } from "./ansi";
import { type CliCommand, type CliRunOptions, parseCliArgs, UsageError, usage } from "./cli-args";
import { appConfigWarnings, ConfigError, loadAppConfig, projectConfigFile } from "./cli-config";
import { DeviceConsole, keyHelp } from "./device-console";
import { openTerminalInput } from "./terminal-input";
import { runUpdateCommand, updateCommands } from "./update-commands";

const version = packageVersion;

const signalCodes = { SIGINT: 130, SIGTERM: 143 } as const;

/** The `tolvan` command: runs it and completes with the process's exit code. */
export async function runCli(argv: readonly string[]): Promise<number> {
  if (updateCommands.includes(argv[0] ?? "")) return runUpdateCommand(argv);
  let command: CliCommand;
  try {
    command = parseCliArgs(argv, process.cwd());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`tolvan: ${error.message}\n\n${usage}`);
    return 2;
  }
  if (command.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (command.kind === "version") {
    process.stdout.write(`tolvan ${version}\n`);
    return 0;
  }
  let appConfig: AppConfig | undefined;
  let webDir: string;
  try {
    const { configFile, url } = command.options;
    appConfig = await loadAppConfig(configFile, url, command.options.webDir !== undefined);
    webDir = command.options.webDir ?? (await defaultWebDir());
    const warnings = await appConfigWarnings(configFile);
    if (warnings.length > 0 && (command.options.strict || (await projectStrict()))) {
      for (const line of warnings) process.stderr.write(`tolvan: ${line}\n`);
      process.stderr.write(
        'tolvan: the configuration is checked strictly (--strict, or "strict": true in tolvan.config.json)\n',
      );
      return 2;
    }
    for (const line of warnings) process.stderr.write(`tolvan: warning: ${line}\n`);
    // The phone starts only with features it can use: one that does not load or takes a command name stops here.
    await loadDeskFeatures(await projectFeatureList());
  } catch (error) {
    if (!(error instanceof ConfigError) && !(error instanceof FeatureError)) throw error;
    process.stderr.write(`tolvan: ${error.message}\n`);
    return 2;
  }
  const named =
    command.options.webDir !== undefined
      ? "--web-dir"
      : `the web folder of ${projectConfigFile ?? "the app"}`;
  const table = appConfig ?? builtInAppConfig;
  const servesWebDir = configText(table, "url") === undefined;
  if (!(await isDirectory(webDir))) {
    process.stderr.write(`tolvan: ${named} ${webDir} is not a folder\n`);
    return 2;
  }
  // Without the page the app opens first the view would stay blank, with nothing on the console to say why.
  // "/" falls back to a fallback page of its own name when there is no index.html.
  const fallback = spaFallbackPage(table);
  const firstPages = ["index.html", ...(fallback === undefined ? [] : [fallback.slice(1)])];
  if (servesWebDir && !(await anyFile(webDir, firstPages))) {
    process.stderr.write(
      `tolvan: ${named} ${webDir} has no ${firstPages.join(" or ")}, the page the app opens first: name the folder your build writes (dist/, build/, out/, …)\n`,
    );
    return 2;
  }
  if (command.options.startPath !== undefined && !servesWebDir) {
    process.stderr.write(
      'tolvan: --start-path opens the served web app, and this configuration has a "url": add --web-dir, or use --url\n',
    );
    return 2;
  }
  return runPhone(command.options, appConfig, webDir);
}

async function runPhone(
  options: CliRunOptions,
  appConfig: AppConfig | undefined,
  webDir: string,
): Promise<number> {
  const paint = painter(wantsColor(process.stdout));
  const interactive = options.screenshot === undefined;
  const deviceConsole = new DeviceConsole({ output: process.stdout, paint, interactive });
  const headless = options.headless ?? !hasDisplay();
  const phone = options.platform === "ios" ? "iPhone" : "Android phone";
  deviceConsole.note(paint("bold", `Tolvan ${version} on a simulated ${phone}`));
  deviceConsole.note(`Configuration: ${describeConfig(options, appConfig, webDir)}`);
  deviceConsole.note(`Window: ${describeWindow(options, headless)}`);
  deviceConsole.note(
    `Data: ${shortPath(options.dataDir)}   Diagnostics: ${options.diagnostics ? "on" : "off"}`,
  );

  // A first start with a privacy policy waits for consent before it loads anything: the console says so, and
  // a one-shot screenshot shows the dialog.
  let dialogShown: () => void = () => {};
  const dialogWaiting = new Promise<void>((resolve) => {
    dialogShown = resolve;
  });
  const onConsentDialog = () => {
    if (interactive) deviceConsole.note("The consent dialog is waiting: a accepts (同意), x refuses (拒绝)");
    dialogShown();
  };

  // A signal that comes while the phone starts ends it as soon as it can be closed.
  let signalled: number | undefined;
  let started: TolvanApp | undefined;
  const onSignal = (signal: keyof typeof signalCodes) => {
    signalled ??= signalCodes[signal];
    deviceConsole.note(`${signal}: closing the app`);
    if (started !== undefined) void started.close();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  const stopSignals = () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };

  let app: TolvanApp;
  try {
    app = await launch({
      appConfig,
      platform: options.platform,
      headless,
      dataDir: options.dataDir,
      assetDir: webDir,
      startPath: options.startPath,
      fakeMediaDevices: options.fakeMedia,
      diagnostics: options.diagnostics,
      devtools: options.devtools,
      offline: options.offline,
      answerProbe: options.answerProbe,
      openUrl: options.openUrl,
      updateSource: options.updates,
      buildNumber: await projectBuildNumber(),
      // At a desk with a screen, a URL the page opens in another app opens in the desktop's own browser.
      openUrls: interactive && !headless,
      permissionPrompt: interactive ? (permission) => deviceConsole.askPermission(permission) : undefined,
      onWeChatCall: (call) => deviceConsole.weChatCall(call),
      onFeatureCall: (call) => deviceConsole.featureCall(call),
      onConsentDialog,
      onConsole: (line, isError) => deviceConsole.consoleLine(line, isError),
      onPageConsole: (line, isError) => deviceConsole.pageLine(line, isError),
    });
  } catch (error) {
    stopSignals();
    if (signalled !== undefined) return signalled;
    process.stderr.write(`tolvan: the phone did not start: ${describeError(error)}\n`);
    return 1;
  }
  started = app;
  if (signalled !== undefined) {
    await app.close();
    stopSignals();
    return signalled;
  }
  if (app.devtools !== undefined) {
    deviceConsole.note(`DevTools for the page: ${app.devtools.inspectorUrl}`);
    deviceConsole.note(`  or in Chrome: chrome://inspect, Configure…, add 127.0.0.1:${app.devtools.port}`);
  } else if (options.devtools) {
    deviceConsole.note("DevTools open beside the page's window");
  }
  // On iOS the app opens the web app only once a fetch of a public site has worked, and it retries for ever;
  // on a desk without a network that looks like a hang.
  // The app's notice says why it waits; the console says how to get past the wait on a desk.
  let probeNoted = false;
  const noteProbe = () => {
    if (probeNoted || app.state.startNotice?.kind !== "waitingForNetwork") return;
    probeNoted = true;
    deviceConsole.note(
      `Waiting for the network: at its first start on iOS the app opens the web app only once ${networkProbeUrl} answers, and tries again every 100 ms. ${
        interactive ? "Press n to answer it, or start with --answer-probe" : "Start with --answer-probe"
      } to let it pass (a phone that has been online once never waits again)`,
    );
  };
  // The notice may already be up: the probe fails at once without a network.
  const stopProbeNote = app.state.onLayoutChange(noteProbe);
  noteProbe();
  if (options.offline)
    deviceConsole.note(
      `Offline: requests that would leave the phone fail${interactive ? "; o puts it online" : ""}`,
    );
  app.page.on("load", () => {
    const url = app.page.url();
    if (url === "about:blank") return;
    if (url.startsWith("chrome-error:")) {
      deviceConsole.note(`Could not load ${app.state.homeUrl}: the app's notice stands in its place`);
      return;
    }
    const server = app.state.servesLocally ? app.state.localServer : null;
    deviceConsole.note(
      server ? `Loaded ${url}, served on the loopback interface (localhost:${server.port})` : `Loaded ${url}`,
    );
  });

  if (options.screenshot !== undefined) {
    const code = await takeScreenshot(app, options, dialogWaiting, deviceConsole);
    stopProbeNote();
    stopSignals();
    return signalled ?? code;
  }

  for (const line of keyHelp) deviceConsole.note(line);
  app.authSession.onOpened((_page, url) => deviceConsole.authSessionOpened(url));
  deviceConsole.attach(app, openTerminalInput(process.stdin));
  const code = await app.exited;
  stopProbeNote();
  deviceConsole.stop();
  stopSignals();
  deviceConsole.note(`The app ended with exit code ${code}`);
  return signalled ?? code;
}

async function takeScreenshot(
  app: TolvanApp,
  options: CliRunOptions,
  dialogWaiting: Promise<void>,
  deviceConsole: DeviceConsole,
): Promise<number> {
  const file = options.screenshot as string;
  const timeoutMs = options.screenshotTimeout * 1000;
  let limit: NodeJS.Timeout | undefined;
  let stopNotice = () => {};
  try {
    const ended = app.exited.then((code) => {
      throw new Error(`the app ended (exit code ${code}) before its page had loaded`);
    });
    // Closing the app after the picture settles this too; nobody is waiting for it then.
    ended.catch(() => {});
    // A load that fails is no picture of its own: the app's notice or the time limit takes over.
    const loaded = app.page
      .waitForURL((url) => url.protocol !== "about:" && url.protocol !== "chrome-error:", {
        waitUntil: "load",
        timeout: 0,
      })
      .catch(() => new Promise<never>(() => {}));
    // The app's own notice in the page's place (an unreachable start URL, the first iOS start's wait) is what
    // the phone shows, so it is what the picture shows.
    const noticeShown = new Promise<void>((resolve) => {
      const check = () => {
        if (app.state.startNotice !== null) resolve();
      };
      stopNotice = app.state.onLayoutChange(check);
      check();
    }).then(() => app.page.locator("main[data-tolvan-notice]").waitFor({ timeout: 0 }));
    noticeShown.catch(() => {});
    const timedOut = new Promise<never>((_, reject) => {
      limit = setTimeout(() => reject(new Error(screenshotTimeoutMessage(app, options))), timeoutMs);
    });
    const shown = await Promise.race([
      // The launch screen covers the page until the page is ready; the picture shows what the user then sees.
      loaded.then(() => app.launchScreenGone).then(() => "page"),
      dialogWaiting.then(() => "dialog"),
      noticeShown.then(() => "notice"),
      ended,
      timedOut,
    ]);
    clearTimeout(limit);
    // What the page draws right after its load event (its own script, web fonts) belongs in the picture.
    await app.page.evaluate(
      "document.fonts.ready.then(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))))",
    );
    await app.page.screenshot({ path: file, type: "png" });
    deviceConsole.note(
      shown === "dialog"
        ? `Screenshot of the consent dialog, which waits for an answer: ${shortPath(file)}`
        : shown === "notice"
          ? `Screenshot of the app's notice (${app.state.startNotice?.title ?? "gone"}): ${shortPath(file)}`
          : `Screenshot of the web view: ${shortPath(file)}`,
    );
  } catch (error) {
    clearTimeout(limit);
    stopNotice();
    process.stderr.write(`tolvan: no screenshot: ${describeError(error)}\n`);
    await app.close();
    return 1;
  }
  stopNotice();
  await app.close();
  return 0;
}

/** Why a screenshot found nothing to take in time: what the app was still waiting for. */
function screenshotTimeoutMessage(app: TolvanApp, options: CliRunOptions): string {
  const waited = `after ${options.screenshotTimeout} s (--screenshot-timeout) nothing was shown`;
  if (app.state.startNotice?.kind === "waitingForNetwork")
    return `${waited}: the first iOS start still waits for its network probe (${networkProbeUrl}); --answer-probe lets it pass`;
  if (app.state.homeUrl === "") return `${waited}: the app had not opened its web app yet`;
  const url = app.page.url();
  return `${waited}: ${url === "about:blank" ? app.state.homeUrl : url} had not finished loading`;
}

function describeConfig(options: CliRunOptions, appConfig: AppConfig | undefined, webDir: string): string {
  const source =
    options.configFile !== undefined
      ? shortPath(options.configFile)
      : appConfig !== undefined && projectConfigFile !== undefined
        ? `the "appConfig" of ${shortPath(projectConfigFile)}`
        : "built in";
  const url = configText(appConfig ?? builtInAppConfig, "url");
  const webApp = shortPath(webDir);
  const start =
    url === undefined ? `no start URL, so the loopback server serves the packaged web app (${webApp})` : url;
  const change =
    options.url !== undefined ? ", with --url" : options.webDir !== undefined ? ", with --web-dir" : "";
  const at = options.startPath === undefined ? "" : `, opened at ${options.startPath}`;
  return `${source}${change}; start: ${start}${at}`;
}

function describeWindow(options: CliRunOptions, headless: boolean): string {
  if (!headless) {
    const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
    return display ? `headed, on display ${display}` : "headed";
  }
  if (options.headless) return "none (headless, as --headless asks)";
  return "none: there is no display here (DISPLAY is not set), so Chromium runs headless";
}

async function anyFile(dir: string, names: readonly string[]): Promise<boolean> {
  for (const name of names) if ((await stat(join(dir, name)).catch(() => undefined))?.isFile()) return true;
  return false;
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

function shortPath(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside !== "" && !inside.startsWith("..") ? inside : path;
}

/** The first line: Playwright appends its call log to its messages. */
function describeError(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0];
}
