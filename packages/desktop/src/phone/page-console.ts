import { type ServerFailure, userAgentTag } from "@tolvan/core";
import type { ConsoleMessage, Page, Request } from "playwright-core";
import { defaultConsoleLineLimit } from "./app-console";

/** Told of each line of what the page does, and whether it reports an error. */
export type PageConsoleListener = (line: string, isError: boolean) => void;

const faviconPath = "/favicon.ico";

/** Console calls that report errors; the others ("log", "info", "warning", "debug", …) are plain. */
const errorTypes: ReadonlySet<string> = new Set(["error", "assert"]);

/**
 * What a web developer sees of their page in a phone's log (what `adb logcat` shows of a web view): its console
 * output, uncaught errors and unhandled rejections, requests that failed, and why the loopback server gave a
 * request the failure answer. Lines are reported as they happen, across reloads and navigations.
 */
export class PageConsole {
  /** The latest lines, oldest first: a page can write without end, so only a window is kept. */
  readonly lines: string[] = [];
  private closed = false;
  /**
   * Requests of the page that got the failure answer, by method and path, until Chromium reports them: one
   * that Chromium gives up on after such an answer is reported as aborted, which says nothing more.
   */
  private readonly answeredEmpty = new Set<string>();

  constructor(
    private readonly listener?: PageConsoleListener,
    private readonly lineLimit = defaultConsoleLineLimit,
  ) {}

  /** Follows a web view's page from now on. */
  attach(page: Page): void {
    page.on("console", (message) => this.write(consoleLine(message), errorTypes.has(message.type())));
    // Unhandled rejections arrive here too, as Chromium reports them: "Uncaught (in promise) …".
    page.on("pageerror", (error) => this.write(`Uncaught ${describeError(error)}`, true));
    page.on("requestfailed", (request) => {
      if (this.followsEmptyAnswer(request)) return;
      this.write(failedRequestLine(request), true);
    });
    page.on("requestfinished", (request) => this.followsEmptyAnswer(request));
    // Chromium drops a style sheet of another type without a word on the console, so the page just looks
    // unstyled; say so.
    page.on("response", (response) => {
      if (response.request().resourceType() !== "stylesheet" || !response.ok()) return;
      const type = response.headers()["content-type"] ?? "";
      if (!/^text\/css\s*(;|$)/i.test(type))
        this.write(
          `Style sheet refused: ${response.url()} came as "${type}", and Chromium applies only "text/css"`,
          true,
        );
    });
  }

  /** The loopback server answered a request of the page with its empty failure answer. */
  serverFailure(failure: ServerFailure): void {
    // Chromium asks every site for an icon of its own; a phone's web view does not, and the page never did.
    if (failure.path === faviconPath) return;
    this.answeredEmpty.add(`${failure.method} ${failure.path}`);
    this.write(serverFailureLine(failure), true);
  }

  /** Whether request got the loopback server's failure answer, told already; it is told once. */
  private followsEmptyAnswer(request: Request): boolean {
    if (this.answeredEmpty.size === 0) return false;
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return false;
    }
    if (url.hostname !== "localhost" && url.hostname !== "127.0.0.1") return false;
    const key = `${request.method()} ${url.pathname}`;
    return this.answeredEmpty.delete(key) && request.failure()?.errorText === "net::ERR_ABORTED";
  }

  /** The app ends: what its page does from now on (requests aborted as the browser closes) is not told. */
  close(): void {
    this.closed = true;
  }

  private write(line: string, isError: boolean): void {
    if (this.closed) return;
    this.lines.push(line);
    if (this.lines.length > this.lineLimit) this.lines.shift();
    this.listener?.(line, isError);
  }
}

/** Whether a request the loopback server answered came from the app's own web view, not a curl or a browser. */
export function fromWebView(failure: ServerFailure): boolean {
  return failure.userAgent?.endsWith(userAgentTag) ?? false;
}

/** The line that tells why the loopback server gave a request its failure answer (empty, or with a status). */
export function serverFailureLine(failure: ServerFailure): string {
  const client = fromWebView(failure) ? "" : ` from another client (${failure.userAgent ?? "no User-Agent"})`;
  const answer = failure.status === undefined ? "the empty answer" : `status ${failure.status}`;
  return `Loopback server: ${failure.method} ${failure.path}${client} got ${answer}: ${failure.reason}`;
}

function consoleLine(message: ConsoleMessage): string {
  const { url, lineNumber, columnNumber } = message.location();
  const where = url ? ` (${url}:${lineNumber + 1}:${columnNumber + 1})` : "";
  return `console.${message.type()}: ${message.text()}${where}`;
}

function failedRequestLine(request: Request): string {
  const reason = request.failure()?.errorText ?? "failed";
  return `Request failed: ${request.method()} ${request.url()}: ${reason}`;
}

function describeError(error: Error): string {
  const head = `${error.name || "Error"}: `;
  const stack = error.stack
    ?.split("\n")
    .slice(1)
    .find((line) => /\bat\b/.test(line));
  return `${head}${error.message}${stack ? ` ${stack.trim()}` : ""}`;
}
