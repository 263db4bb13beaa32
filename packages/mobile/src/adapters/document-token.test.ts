// The phone's web view injects scripts into whatever document it shows when they arrive (RNCWebView.java's
// evaluateJavascript, RNCWebViewImpl.m's injectJavaScript): the page's own check decides where a reply runs.
// Each document here is a script context of its own, with the channel object the library puts into pages.
import { createContext, runInContext } from "node:vm";
import type { ChannelSender, ScriptTarget } from "@tolvan/core";
import { RnWebViewController } from "./web-view";

interface Document {
  readonly origin: string;
  /** The texts the document posted, as the native side receives them. */
  readonly posted: string[];
  /** The data of every 'message' event dispatched in the document. */
  readonly heard: unknown[];
  run(script: string): void;
}

function documentAt(origin: string): Document {
  const posted: string[] = [];
  const heard: unknown[] = [];
  const listen = () => {};
  const window: Record<string, unknown> = {
    location: Object.freeze({ origin }),
    crypto: globalThis.crypto,
    navigator: { userAgent: "Mozilla/5.0 (Linux; Android 15) Mobile" },
    ReactNativeWebView: { postMessage: (text: unknown) => posted.push(String(text)) },
    document: {
      addEventListener: listen,
      dispatchEvent: (event: { data: unknown }) => heard.push(event.data),
    },
    addEventListener: listen,
    // What the page's other scripts (downloads, media capture) hook into; this document never uses them.
    HTMLAnchorElement: class {},
    EventTarget: class {},
    URL,
    MessageEvent: class {
      readonly data: unknown;
      constructor(_type: string, init: { data: unknown }) {
        this.data = init.data;
      }
    },
  };
  window.window = window;
  const context = createContext(window);
  return { origin, posted, heard, run: (script) => runInContext(script, context) };
}

function setUp() {
  const controller = new RnWebViewController(() => {});
  const injected: string[] = [];
  const received: Array<{ text: string; sender: ChannelSender; document: string | undefined }> = [];
  void controller.addJavaScriptChannel("ReactNativeWebView", (text, sender, document) =>
    received.push({ text, sender, document }),
  );
  controller.attach({ injectJavaScript: (script) => injected.push(script), goBack() {} });
  /** A new top-level document: the view runs the page script in it before the page's own. */
  const open = (origin: string) => {
    const document = documentAt(origin);
    document.run(controller.pageScript);
    return document;
  };
  /** The page posts text; the native side hands it over with the posting frame's origin. */
  const post = (document: Document, text: string) => {
    document.run(`window.ReactNativeWebView.postMessage(${JSON.stringify(text)})`);
    controller.onMessage({ data: document.posted.at(-1)!, url: `${document.origin}/` }, true);
    return received.at(-1)!;
  };
  /** What the app sends now, run in document (the view injects into whatever it shows). */
  const send = (target: ScriptTarget | undefined) => {
    void controller.runJavaScript(
      "document.dispatchEvent(new MessageEvent('message', {data:{\"n\":1}}))",
      target,
    );
    return injected.at(-1)!;
  };
  return { controller, open, post, send };
}

const app = "http://localhost:40001";
const impostor = "http://localhost:40002";

describe("a reply on the phone", () => {
  it("reaches the document that asked, and no document shown after it, whatever its origin", () => {
    const { open, post, send } = setUp();
    const asking = open(app);
    const { text, document } = post(asking, '{"type":"hideSplash","id":1}');
    expect(text).toBe('{"type":"hideSplash","id":1}');
    expect(document).toEqual(expect.any(String));
    const reply = send({ document: document, origins: [app] });
    const next = open(app);
    const outside = open(impostor);
    for (const shown of [next, outside]) shown.run(reply);
    expect([next.heard, outside.heard]).toEqual([[], []]);
    asking.run(reply);
    expect(asking.heard).toEqual([{ n: 1 }]);
  });

  it("names each document by a token of its own, which a later document cannot take over", () => {
    const { controller, open, post } = setUp();
    const first = post(open(app), "a").document;
    const second = post(open(app), "b").document;
    expect(second).not.toBe(first);
    // The page script runs once per document, even when the view runs it again.
    const document = open(app);
    const before = post(document, "c").document;
    document.run(controller.pageScript);
    expect(post(document, "d").document).toBe(before);
  });

  it("without a document (an untagged text), goes to the app's origins only", () => {
    const { open, send } = setUp();
    const script = send({ origins: [app] });
    const own = open(app);
    const outside = open(impostor);
    own.run(script);
    outside.run(script);
    expect([own.heard, outside.heard]).toEqual([[{ n: 1 }], []]);
    // No origin of the app's at all (its server not bound): nowhere.
    const nowhere = send({ origins: [] });
    own.run(nowhere);
    expect(own.heard).toHaveLength(1);
  });
});
