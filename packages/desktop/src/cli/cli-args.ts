import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DesktopPlatform } from "../launch";

/** What one run of the CLI is asked to do, with every path made absolute. */
export interface CliRunOptions {
  /** A JSON file that stands in for another build's configuration. */
  readonly configFile: string | undefined;
  /** The configuration's "url" replaced by this start URL. */
  readonly url: string | undefined;
  readonly platform: DesktopPlatform;
  /** Undefined: headless only when there is no display. */
  readonly headless: boolean | undefined;
  readonly dataDir: string;
  /** The web app the loopback server serves; the repository's case/ folder when not given. */
  readonly webDir: string | undefined;
  /** Where the web view opens the served web app, in place of its start page. */
  readonly startPath: string | undefined;
  /** Chromium's made-up camera and microphone for pages that record. */
  readonly fakeMedia: boolean;
  readonly diagnostics: boolean;
  /** DevTools for the app's page: beside the window, or headless a debugging endpoint on 127.0.0.1. */
  readonly devtools: boolean;
  /** Take a picture of the web view once the page has loaded, then end. */
  readonly screenshot: string | undefined;
  /** How long the screenshot waits for the page, in seconds. */
  readonly screenshotTimeout: number;
  /** The phone starts without a network connection. */
  readonly offline: boolean;
  /** The iOS network probe is answered at once, as on a phone that has been online. */
  readonly answerProbe: boolean;
  /** Problems of the configuration's table stop the run instead of being warned about. */
  readonly strict: boolean;
  /** The link the app is started with, as the system would start it. */
  readonly openUrl: string | undefined;
  /** Web updates from this folder (as `tolvan publish` writes one) or URL instead of the table's. */
  readonly updates: string | undefined;
}

export type CliCommand =
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "run"; readonly options: CliRunOptions };

/** The command line cannot be run as given; the CLI answers with its usage and exit code 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

export const usage = `Usage: tolvan [options]

Runs the Tolvan shell on a simulated phone, with a real Chromium as its web view, and a device console on
this terminal.

Options:
  --config FILE       a JSON file standing in for another build's configuration (otherwise the "appConfig"
                      of the nearest tolvan.config.json, the table the phone app is built with)
  --url URL           the configuration with "url" set to URL
  --platform NAME     the phone to simulate: android (default) or ios
  --headless          no window, even when there is a display (without a display there is none anyway)
  --data-dir DIR      where the phone keeps preferences, gallery, downloads and the web view's browser
                      profile (default: .tolvan here)
  --web-dir DIR       serve this web app (a build folder, say) from the loopback server, with no start URL
                      (default: case/, when the configuration has no start URL); it must hold index.html
  --start-path PATH   open the served web app at PATH ("/users/42?tab=2"), a route to work on, in place of
                      its start page; not with --url
  --fake-media        pages that record get Chromium's made-up camera and microphone (a test pattern and
                      a tone) in place of this machine's devices
  --updates SOURCE    take web updates from SOURCE, a folder that \`tolvan publish\` wrote or the URL of its
                      update.json, instead of the table's "webUpdates" URL (whose public key still
                      checks them); they are fetched after the page has loaded and start at the next run
  --strict            stop at a member of the configuration's table that the app does not read, or a value
                      it cannot use (otherwise a warning; "strict": true in tolvan.config.json does the same)
  --[no-]diagnostics  the bridge's REQ and RSP lines (on by default)
  --devtools          DevTools for the page: beside the window, or (headless) an inspector URL to open
  --screenshot FILE   once the page has loaded (or the consent dialog waits, or the app's own notice
                      stands in the page's place), save a PNG of the web view to FILE and end
  --screenshot-timeout SECONDS
                      how long --screenshot waits for that (default: 60); then it ends with exit code 1
                      and says what the app was waiting for
  --offline           the phone starts without a network connection (o on the device console toggles
                      it): requests that would leave the phone fail, its loopback interface works
  --answer-probe      on iOS, the app's first-start network probe is answered at once (n does it later),
                      as on a phone that has been online; without a network the first start waits for it
  --open-url URL      start the app from this link, as the system does for one of the app's links or a
                      URL of its scheme (u on the device console opens one while it runs)
  --help              this text
  --version           the version

Routers and static exports: put "spaFallback": true (or the fallback page's name, "200.html") into the
configuration's table. The app then starts at "/" (not "/index.html"), and a route that names no file (a
path without an extension, "/users/42", "/about", or any navigation, "/users/john.doe") is answered with
<path>.html, else <path>/index.html, else the fallback page, so deep routes survive a reload.

Keys on the device console:
  b back   p pause   r resume   w reload the page   e ext event   k keyboard   l WeChat login
  y WeChat pay   u open a link   o offline / online   n answer the iOS network probe   q quit   ? help
`;

const platforms: readonly DesktopPlatform[] = ["android", "ios"];

/** Reads the command line; relative paths are taken from cwd. */
export function parseCliArgs(argv: readonly string[], cwd: string): CliCommand {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { kind: "help" };
  if (values.version) return { kind: "version" };

  const platform = values.platform ?? "android";
  if (!isPlatform(platform))
    throw new UsageError(`--platform must be ${platforms.join(" or ")}, not "${platform}"`);
  const { url } = values;
  if (url !== undefined && !URL.canParse(url))
    throw new UsageError(`--url needs an absolute URL such as https://example.com/, not "${url}"`);
  if (url !== undefined && values["web-dir"] !== undefined)
    throw new UsageError(
      "--url and --web-dir exclude each other: the app opens a start URL or serves a web folder",
    );
  const openUrl = values["open-url"];
  if (openUrl !== undefined && !URL.canParse(openUrl))
    throw new UsageError(
      `--open-url needs an absolute URL such as https://shop.example.com/products/42, not "${openUrl}"`,
    );
  const startPath = values["start-path"];
  if (startPath !== undefined && url !== undefined)
    throw new UsageError(
      "--start-path opens the served web app at a path; with --url the app opens that URL",
    );
  if (startPath !== undefined && !isRootPath(startPath))
    throw new UsageError(`--start-path needs a path from the root such as "/users/42", not "${startPath}"`);
  for (const name of ["config", "data-dir", "web-dir", "screenshot", "updates"] as const) {
    if (values[name] === "") throw new UsageError(`--${name} needs a path`);
  }
  const timeoutText = values["screenshot-timeout"];
  const screenshotTimeout = timeoutText === undefined ? 60 : Number(timeoutText);
  if (!(Number.isFinite(screenshotTimeout) && screenshotTimeout > 0) || timeoutText?.trim() === "")
    throw new UsageError(`--screenshot-timeout needs a number of seconds above 0, not "${timeoutText}"`);

  return {
    kind: "run",
    options: {
      configFile: values.config === undefined ? undefined : resolve(cwd, values.config),
      url,
      platform,
      headless: values.headless,
      dataDir: resolve(cwd, values["data-dir"] ?? ".tolvan"),
      webDir: values["web-dir"] === undefined ? undefined : resolve(cwd, values["web-dir"]),
      startPath,
      fakeMedia: values["fake-media"] ?? false,
      diagnostics: values.diagnostics ?? true,
      devtools: values.devtools ?? false,
      screenshot: values.screenshot === undefined ? undefined : resolve(cwd, values.screenshot),
      screenshotTimeout,
      offline: values.offline ?? false,
      answerProbe: values["answer-probe"] ?? false,
      strict: values.strict ?? false,
      openUrl,
      updates:
        values.updates === undefined || /^(https?|file):/.test(values.updates)
          ? values.updates
          : resolve(cwd, values.updates),
    },
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    allowNegative: true,
    options: {
      config: { type: "string" },
      url: { type: "string" },
      platform: { type: "string" },
      headless: { type: "boolean" },
      "data-dir": { type: "string" },
      "web-dir": { type: "string" },
      "start-path": { type: "string" },
      "fake-media": { type: "boolean" },
      updates: { type: "string" },
      diagnostics: { type: "boolean" },
      devtools: { type: "boolean" },
      screenshot: { type: "string" },
      "screenshot-timeout": { type: "string" },
      offline: { type: "boolean" },
      "answer-probe": { type: "boolean" },
      strict: { type: "boolean" },
      "open-url": { type: "string" },
      help: { type: "boolean", short: "h" },
      version: { type: "boolean" },
    },
  });
}

function isPlatform(name: string): name is DesktopPlatform {
  return (platforms as readonly string[]).includes(name);
}

/** A path the loopback server's address can be followed by: from the root, and naming no other server. */
function isRootPath(path: string): boolean {
  const base = "http://localhost";
  return (
    path.startsWith("/") &&
    !path.startsWith("//") &&
    URL.canParse(path, base) &&
    new URL(path, base).origin === base
  );
}
