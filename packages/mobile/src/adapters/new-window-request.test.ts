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
    const activation = { active: false };
    class UserActivation {
      get isActive() {
        return activation.active;
      }
    }
    const navigator = { userActivation: new UserActivation() };
    class HTMLElement {
      clicked = 0;
      click() {
        this.clicked++;
      }
    }
    const window = {
      HTMLElement,
      ReactNativeWebView: { postMessage: (text: string) => posted.push(text) },
      open: (...args: unknown[]) => opened.push(args),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      frames,
      navigator,
    };
    class FormData {
      constructor(readonly form: HTMLFormElement) {}
      *[Symbol.iterator]() {
        yield ["q", "green tea"];
      }
    }
    runInNewContext(newWindowScript("#w:"), {
      window,
      navigator,
      document: { baseURI: base, querySelector: () => null },
      HTMLElement,
      HTMLFormElement,
      URL,
      URLSearchParams,
      FormData,
    });
    const link = (href: string, target: string | null, isConnected = true) =>
      Object.assign(new HTMLElement(), {
        localName: "a",
        isConnected,
        href: new URL(href, base).href,
        hasAttribute: (name: string) => name === "href",
        getAttribute: (name: string) => (name === "target" ? target : null),
      });
    return {
      posted,
      opened,
      window,
      activation,
      navigator,
      open: (...args: unknown[]) => (window.open as (...args: unknown[]) => unknown)(...args),
      click: (target: unknown, isTrusted = true) =>
        listeners.get("click")?.({ isTrusted, composedPath: () => [target, window] }),
      form: (attributes: Record<string, string>) => new HTMLFormElement(attributes),
      link,
      submit: (form: unknown, isTrusted = true) =>
        listeners.get("submit")?.({ isTrusted, target: form, submitter: null }),
    };
  }

  it("says the absolute URL of each window.open for a new window, and opens as the page asked", () => {
    const p = page("http://localhost:31234/shop/index.html", { side: {} });
    p.open("orders.html?id=1", "_blank", "noopener");
    p.activation.active = true;
    p.open("https://pay.example/");
    p.open("in-frame.html", "side");
    p.open("here.html", "_self");
    expect(p.posted).toEqual([
      "#w:0http://localhost:31234/shop/orders.html?id=1",
      "#w:1https://pay.example/",
    ]);
    expect(p.opened).toHaveLength(4);
  });

  it.each([
    ["_blank", ["#w:1https://pay.example/"]],
    ["a window of its own name", ["#w:1https://pay.example/"]],
    ["_top", []],
    [null, []],
  ])("says a link's URL when it is aimed at %s and a new window", (target, said) => {
    const p = page();
    p.click(p.link("https://pay.example/", target));
    expect(p.posted).toEqual(said);
  });

  it("counts a gesture only from the browser's own events and the document's activation as it was", () => {
    const p = page();
    const link = p.link("https://pay.example/", "_blank");
    // A script's click() at a link, out of any tap; then the page's own stand-ins for a gesture.
    p.click(link, false);
    Object.defineProperty(p.navigator, "userActivation", { value: { isActive: true } });
    p.click(link, false);
    p.activation.active = true;
    p.click(link, false);
    expect(p.posted).toEqual([
      "#w:0https://pay.example/",
      "#w:0https://pay.example/",
      "#w:1https://pay.example/",
    ]);
  });

  it("says a link's URL when the page clicks it out of any document, and only then", () => {
    const p = page();
    const detached = p.link("https://pay.example/", "_blank", false);
    detached.click();
    p.link("https://shop.example/", "_blank").click();
    p.link("https://self.example/", "_self", false).click();
    expect(p.posted).toEqual(["#w:0https://pay.example/"]);
    expect(detached.clicked).toBe(1);
  });

  it("says the URL a form aimed at a new window sends, by submission and by submit()", () => {
    const p = page();
    const form = p.form({ action: "/find", target: "_blank" });
    p.submit(form);
    (form as unknown as { submit(): void }).submit();
    p.submit(p.form({ action: "/find" }));
    expect(p.posted).toEqual([
      "#w:1http://localhost:31234/find?q=green+tea",
      "#w:0http://localhost:31234/find?q=green+tea",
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
      requests.announce("https://pay.example/", "http://localhost:31234", true);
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
      requests.announce("https://shop.example/", "http://localhost:31234", true);
      expect(decided[2]).toEqual({
        userGesture: true,
        sender: { url: "http://localhost:31234", isMainFrame: true },
      });
    });

    it("counts no word older than a gesture's time, and no gesture the view did not report", () => {
      const requests = new NewWindowRequests("android", now);
      requests.announce("https://pay.example/", "http://localhost:31234", true);
      clock += 1500;
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      jest.advanceTimersByTime(announcementWaitMs);
      requests.announce("https://pay.example/", "http://localhost:31234", true);
      requests.request({ targetUrl: "https://pay.example/" }, undefined, decide(true));
      expect(decided).toEqual([
        { userGesture: true, sender: { url: undefined, isMainFrame: false } },
        { userGesture: false, sender: { url: "http://localhost:31234", isMainFrame: true } },
      ]);
    });
  });

  it("keeps a few words and waiting requests, however many a page makes", () => {
    const requests = new NewWindowRequests("android", now);
    for (let n = 0; n < 10_000; n++)
      requests.announce(`https://x.example/${n}`, "http://localhost:31234", true);
    // The oldest words are gone, the latest kept.
    requests.request({ targetUrl: "https://x.example/0", isUserGesture: true }, undefined, decide(false));
    requests.request({ targetUrl: "https://x.example/9999", isUserGesture: true }, undefined, decide(false));
    expect(decided.map((request) => request.sender?.isMainFrame)).toEqual([true]);
    // Past the kept number, a request waits for no word.
    for (let n = 0; n < 20; n++)
      requests.request(
        { targetUrl: `https://y.example/${n}`, isUserGesture: true },
        undefined,
        decide(false),
      );
    expect(decided).toHaveLength(1 + 5);
    jest.advanceTimersByTime(announcementWaitMs);
    expect(decided).toHaveLength(1 + 21);
    expect(decided.slice(1).every((request) => !request.sender?.isMainFrame)).toBe(true);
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

    it("takes the gesture of a link or form from the main frame's word, as WebKit tells of none", () => {
      const requests = new NewWindowRequests("ios", now);
      const link = {
        targetUrl: "https://pay.example/",
        isUserGesture: false,
        isMainFrame: true,
        sourceOrigin: "http://a",
      };
      requests.announce("https://pay.example/", "http://a/index.html", true);
      requests.request(link, undefined, decide(false));
      requests.announce("https://pay.example/", "http://a/index.html", false);
      requests.request(link, undefined, decide(false));
      requests.request(link, undefined, decide(false));
      jest.advanceTimersByTime(announcementWaitMs);
      expect(decided.map((request) => request.userGesture)).toEqual([true, false, false]);
      expect(decided[0].sender).toEqual({ url: "http://a", isMainFrame: true });
    });

    it("counts a link's window as tapped in a view whose pages hear no channel (a policy page)", () => {
      const requests = new NewWindowRequests("ios", now);
      const link = {
        targetUrl: "https://x.example/",
        isUserGesture: false,
        isMainFrame: true,
        sourceOrigin: "https://p",
      };
      requests.request(link, undefined, decide(true), false);
      expect(decided.map((request) => request.userGesture)).toEqual([true]);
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
