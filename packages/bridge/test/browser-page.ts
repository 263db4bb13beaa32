import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { testChromium, testChromiumSwitches } from "@tolvan/core/testing/test-chromium";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { bundle } from "../scripts/bundle.js";
import type * as Api from "../src/index.js";

/** What the fake host recorded of one postMessage call. */
export interface SentRequest {
  type: string;
  id: string;
  data: unknown;
}

export type Outcome =
  | { state: "pending" }
  | { state: "resolved"; value: unknown }
  | {
      state: "rejected";
      error: { name: string; message: string; type?: string; id?: string; result?: string; timeout?: number };
    };

// Names that the page scripts below define; declared so that page-side callbacks type-check.
declare global {
  var TolvanBridge: typeof Api;
  var sent: SentRequest[];
  var seen: unknown[][];
  var outcomes: Outcome[];
  var track: (promise: Promise<unknown>) => number;
}

/** Records how each tracked promise settles, without ever leaving a rejection unhandled. */
const probeScript = `
window.seen = [];
window.outcomes = [];
window.track = (promise) => {
  const outcome = { state: "pending" };
  outcomes.push(outcome);
  promise.then(
    (value) => { outcome.state = "resolved"; outcome.value = value; },
    (e) => {
      outcome.state = "rejected";
      outcome.error = { name: e.name, message: e.message, type: e.type, id: e.id, result: e.result, timeout: e.timeout };
    },
  );
  return outcomes.length - 1;
};`;

/**
 * The shell's side of the channel: records each request text as the web view would hand it over.
 * With answerInside set it answers before postMessage returns, as a host on the page's own thread could.
 */
const fakeHostScript = `
window.sent = [];
window.answerInside = false;
window.ReactNativeWebView = {
  postMessage(text) {
    if (typeof text !== "string") throw new TypeError("postMessage takes a string");
    const request = JSON.parse(text);
    sent.push(request);
    if (answerInside) {
      document.dispatchEvent(new MessageEvent("message", {
        data: { type: request.type, id: request.id, data: { status: "success", result: "inside" } },
      }));
    }
  },
};`;

/**
 * Takes from the page the built-ins that came after ES2017, the SDK's target: the older system web views
 * that host pages lack them.
 */
const olderWebViewScript = `
for (const [owner, names] of [
  [Object, ["hasOwn", "fromEntries", "groupBy"]],
  [Array.prototype, ["at", "flat", "flatMap", "findLast", "findLastIndex", "toSorted", "toReversed", "with"]],
  [String.prototype, ["at", "replaceAll", "matchAll", "trimStart", "trimEnd"]],
  [Promise, ["allSettled", "any", "withResolvers"]],
  [globalThis, ["structuredClone", "queueMicrotask", "AggregateError", "WeakRef", "FinalizationRegistry"]],
]) {
  for (const name of names) delete owner[name];
}`;

/** A headless Chromium with the switches that keep it quiet on a closed network. */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: testChromium(),
    headless: true,
    args: [...testChromiumSwitches],
  });
}

export interface TestPage {
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
}

/** A Chromium and a loopback server that serves the two bundles, shared by the tests of one file. */
export class BrowserPages {
  private browser?: Browser;
  private context?: BrowserContext;
  private server?: Server;
  private base = "";
  private pages: Page[] = [];

  async start(): Promise<void> {
    const files: Record<string, string> = {
      "/": "<!doctype html><meta charset=utf-8><title>hosted page</title>",
      "/tolvan-bridge.js": await bundle("iife"),
      "/tolvan-bridge.mjs": await bundle("esm"),
    };
    const server = createServer((req, res) => {
      const body = files[req.url ?? ""];
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": req.url === "/" ? "text/html" : "text/javascript" }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.browser = await launchTestChromium();
    this.context = await this.browser.newContext();
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** A fresh page with the script build loaded; inside the shell unless told otherwise. */
  async open({ shell = true, olderWebView = false } = {}): Promise<TestPage> {
    const page = await this.context!.newPage();
    this.pages.push(page);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${this.base}/`);
    if (olderWebView) await page.addScriptTag({ content: olderWebViewScript });
    await page.addScriptTag({ content: probeScript });
    if (shell) await page.addScriptTag({ content: fakeHostScript });
    await page.addScriptTag({ url: "/tolvan-bridge.js" });
    return { page, errors };
  }

  async closePages(): Promise<void> {
    await Promise.all(this.pages.map((page) => page.close()));
    this.pages = [];
  }
}

/**
 * Sends a message into the page exactly as the shell does: its JSON spliced into a dispatch script. A page
 * that leaves while it handles the message (a back message stepping back in its history) has had it.
 */
export async function deliver(page: Page, message: unknown): Promise<void> {
  try {
    await page.evaluate(
      `document.dispatchEvent(new MessageEvent('message', {data:${JSON.stringify(message)}}))`,
    );
  } catch (error) {
    if (!String(error).includes("Execution context was destroyed")) throw error;
  }
}

export function reply(page: Page, request: SentRequest, status: string, result: unknown): Promise<void> {
  return deliver(page, { type: request.type, id: request.id, data: { status, result } });
}

export function sentRequests(page: Page): Promise<SentRequest[]> {
  return page.evaluate(() => sent);
}

/** The outcomes of all tracked promises, once the page has run its pending reactions. */
export function outcomesOf(page: Page): Promise<Outcome[]> {
  return page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return outcomes;
  });
}

/**
 * Runs a call against the page's TolvanBridge global and tracks its promise; returns its index. The
 * function runs in the page, so it sees only its parameters: the bridge and the JSON value arg.
 */
export function start<A>(
  page: Page,
  run: (bridge: typeof Api, arg: A) => Promise<unknown>,
  arg?: A,
): Promise<number> {
  return page.evaluate(`track((${run})(TolvanBridge, ${JSON.stringify(arg ?? null)}))`) as Promise<number>;
}
