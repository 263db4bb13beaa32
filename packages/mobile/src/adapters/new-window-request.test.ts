// The requests for new windows as the policy gets them from the native view's reports, and what the main
// frame's script says of its own (Android).
import { runInNewContext } from "node:vm";
import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import { announcementWaitMs, NewWindowRequests, newWindowScript } from "./new-window-request";

describe("the main frame's word on the windows it asks for", () => {
  type Listener = (event: unknown) => void;

  /** The script run in a document at base, with the few parts of the DOM it touches. */
  function page(base = "http://localhost:31234/shop/index.html", frames: Record<string, unknown> = {}) {
    const posted: string[] = [];
    const opened: unknown[][] = [];
    const listeners = new Map<string, Listener>();
    class HTMLFormElement {
      submitted = 0;
      method = "get";
      constructor(private readonly attributes: Record<string, string>) {}
      getAttribute(name: string) {
        return this.attributes[name] ?? null;
      }
      submit() {
        this.submitted++;
      }
    }
    const window = {
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      open: (...args: unknown[]) => opened.push(args),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      frames,
    };
    class FormData {
      constructor(readonly form: HTMLFormElement) {}
      *[Symbol.iterator]() {
        yield ["q", "green tea"];
      }
    }
    runInNewContext(newWindowScript("#w:"), {
      window,
      document: { baseURI: base, querySelector: () => null },
      HTMLFormElement,
      URL,
      URLSearchParams,
      FormData,
    });
    const link = (href: string, target: string | null) => ({
      localName: "a",
      href: new URL(href, base).href,
      hasAttribute: (name: string) => name === "href",
      getAttribute: (name: string) => (name === "target" ? target : null),
    });
    return {
      posted,
      opened,
      window,
      click: (target: unknown) => listeners.get("click")?.({ composedPath: () => [target, window] }),
      form: (attributes: Record<string, string>) => new HTMLFormElement(attributes),
      link,
      submit: (form: unknown) => listeners.get("submit")?.({ target: form, submitter: null }),
      HTMLFormElement,
    };
  }

  it("says the absolute URL of each window.open for a new window, and opens as the page asked", () => {
    const p = page("http://localhost:31234/shop/index.html", { side: {} });
    (p.window.open as (...args: unknown[]) => unknown)("orders.html?id=1", "_blank", "noopener");
    (p.window.open as (...args: unknown[]) => unknown)("https://pay.example/");
    (p.window.open as (...args: unknown[]) => unknown)("in-frame.html", "side");
    (p.window.open as (...args: unknown[]) => unknown)("here.html", "_self");
    expect(p.posted).toEqual(["#w:http://localhost:31234/shop/orders.html?id=1", "#w:https://pay.example/"]);
    expect(p.opened).toHaveLength(4);
  });

  it.each([
    ["_blank", ["#w:https://pay.example/"]],
    ["a window of its own name", ["#w:https://pay.example/"]],
    ["_top", []],
    [null, []],
  ])("says a link's URL when it is aimed at %s and a new window", (target, said) => {
    const p = page();
    p.click(p.link("https://pay.example/", target));
    expect(p.posted).toEqual(said);
  });

  it("says the URL a form aimed at a new window sends, by submission and by submit()", () => {
    const p = page();
    const form = p.form({ action: "/find", target: "_blank" });
    Object.setPrototypeOf(form, p.HTMLFormElement.prototype);
    p.submit(form);
    (form as unknown as { submit(): void }).submit();
    p.submit(p.form({ action: "/find" }));
    expect(p.posted).toEqual([
      "#w:http://localhost:31234/find?q=green+tea",
      "#w:http://localhost:31234/find?q=green+tea",
    ]);
  });
});

describe("NewWindowRequests", () => {
  let clock = 1_000_000;
  const now = () => clock;
  const decided: NewWindowRequest[] = [];
  const decide = (opens: boolean) => (request: NewWindowRequest) => {
    decided.push(request);
    return opens;
  };
  beforeEach(() => {
    decided.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  describe("on Android", () => {
    it("names the main frame once for each window it said it asks for, shortly before or after", () => {
      const requests = new NewWindowRequests("android", now);
      requests.announce("https://pay.example/", "http://localhost:31234");
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      // Said once, asked twice: the second is a frame's that the app cannot name.
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      expect(decided).toEqual([
        { userGesture: true, sender: { url: "http://localhost:31234", isMainFrame: true } },
      ]);
      jest.advanceTimersByTime(announcementWaitMs);
      expect(decided[1]).toEqual({ userGesture: true, sender: { url: undefined, isMainFrame: false } });
      // The word may come after the view's event.
      requests.request({ targetUrl: "https://shop.example/", isUserGesture: true }, undefined, decide(true));
      requests.announce("https://shop.example/", "http://localhost:31234");
      expect(decided[2]).toEqual({
        userGesture: true,
        sender: { url: "http://localhost:31234", isMainFrame: true },
      });
    });

    it("counts no word older than a gesture's time, and no gesture the view did not report", () => {
      const requests = new NewWindowRequests("android", now);
      requests.announce("https://pay.example/", "http://localhost:31234");
      clock += 1500;
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      jest.advanceTimersByTime(announcementWaitMs);
      requests.announce("https://pay.example/", "http://localhost:31234");
      requests.request({ targetUrl: "https://pay.example/" }, undefined, decide(true));
      expect(decided).toEqual([
        { userGesture: true, sender: { url: undefined, isMainFrame: false } },
        { userGesture: false, sender: { url: "http://localhost:31234", isMainFrame: true } },
      ]);
    });
  });

  describe("on iOS", () => {
    it("names the frame WebKit names, a frame inside the page with the page shown", () => {
      const requests = new NewWindowRequests("ios", now);
      const top = "http://localhost:31234/index.html";
      for (const [isMainFrame, sourceOrigin] of [
        [true, "http://localhost:31234"],
        [false, "https://ads.example"],
        [false, ""],
      ] as const) {
        clock += 2000;
        requests.request(
          { targetUrl: "https://x.example/", isUserGesture: true, isMainFrame, sourceOrigin },
          top,
          decide(false),
        );
      }
      expect(decided.map((request) => request.sender)).toEqual([
        { url: "http://localhost:31234", isMainFrame: true },
        { url: "https://ads.example", isMainFrame: false, topUrl: top },
        { url: undefined, isMainFrame: false, topUrl: top },
      ]);
    });

    it("lets one gesture open one window: another within its time has none, a refused one spends nothing", () => {
      const requests = new NewWindowRequests("ios", now);
      const ask = (opens: boolean) =>
        requests.request(
          {
            targetUrl: "https://x.example/",
            isUserGesture: true,
            isMainFrame: true,
            sourceOrigin: "http://a",
          },
          undefined,
          decide(opens),
        );
      ask(false);
      ask(true);
      clock += 999;
      ask(true);
      clock += 1000;
      ask(true);
      expect(decided.map((request) => request.userGesture)).toEqual([true, true, false, true]);
    });
  });
});
