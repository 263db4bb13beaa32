// The requests for new windows as the policy gets them from the native view's reports, and what the main
// frame's script says of its own (Android).
import { runInNewContext } from "node:vm";
import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import {
  announcementWaitMs,
  NewWindowRequests,
  newWindowScript,
  type OpenWindowReport,
  parseAnnouncement,
} from "./new-window-request";

// Each test runs the script in a page of its own, plays browser events to it and compares the
// texts it posted. A word is the tag "#w:", then 1 or 0 for with or without a gesture, after a 1
// the gesture's name and a space, then the absolute URL.
describe("the main frame's word on the windows it asks for", () => {
  type Listener = (event: unknown) => void;

  /** The script run in a document at base, with the few parts of the DOM it touches. */
  function page(
    base = "http://localhost:31234/shop/index.html",
    frames: Record<string, unknown> = {},
    { webKit = false, userActivation = true, documentUrl = base } = {},
  ) {
    // Both channel shapes below, Android's and WebKit's, end in this one array, so a test reads
    // the words the same way for either platform.
    const posted: string[] = [];
    // An object, not a number: the script's Date.now reads clock.now at each call, so a test moves
    // the script's time by adding to it after the script is installed.
    const clock = { now: 1_000_000 };
    const opened: unknown[][] = [];
    const listeners = new Map<string, Listener[]>();
    // As in the DOM, getAttribute gives null for an absent attribute, which differs from an
    // attribute that is present but empty.
    class Element {
      constructor(readonly attributes: Record<string, string>) {}
      getAttribute(name: string) {
        return this.attributes[name] ?? null;
      }
      hasAttribute(name: string) {
        return name in this.attributes;
      }
    }
    // submit is on the prototype and the fields default to one entry with a space in its value, so
    // the expected URLs also show the encoding: "green tea" becomes "green+tea".
    class HTMLFormElement extends Element {
      submitted = 0;
      constructor(
        attributes: Record<string, string>,
        readonly fields: Array<[string, string]> = [["q", "green tea"]],
      ) {
        super(attributes);
      }
      submit() {
        this.submitted++;
      }
    }
    // The true activation state is kept apart from the navigator. A test sets activation.active to
    // change what the browser would say, and can still redefine navigator.userActivation as a page
    // might, without changing this one.
    const activation = { active: false };
    class UserActivation {
      get isActive() {
        return activation.active;
      }
    }
    const navigator: { userActivation?: UserActivation } = userActivation
      ? { userActivation: new UserActivation() }
      : {};
    // click only counts its calls and dispatches no event. A word that follows a call of click()
    // therefore comes from the call itself, not from a click listener.
    class HTMLElement {
      clicked = 0;
      click() {
        this.clicked++;
      }
    }
    // iOS: WebKit's handler, and the library's channel object, which looks it up on every post
    // (RNCWebViewImpl.m, postMessageScript).
    class UserMessageHandler {
      postMessage(text: string) {
        posted.push(text);
      }
    }
    const window: Record<string, unknown> = {
      HTMLElement,
      ReactNativeWebView: webKit
        ? {
            postMessage: (data: unknown) =>
              (
                window.webkit as { messageHandlers: { ReactNativeWebView: UserMessageHandler } }
              ).messageHandlers.ReactNativeWebView.postMessage(String(data)),
          }
        : { postMessage: (text: string) => posted.push(text) },
      ...(webKit ? { webkit: { messageHandlers: { ReactNativeWebView: new UserMessageHandler() } } } : {}),
      // The browser's own open, which records the arguments of each call. A call that still gets
      // here was let through to the page's original function.
      open: (...args: unknown[]) => opened.push(args),
      // Listeners of one type are kept in the order they were added and dispatch calls them in
      // that order; further arguments, such as a capture flag, are dropped.
      addEventListener: (type: string, listener: Listener) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      navigator,
      name: "",
      Element,
    };
    // As in a browser, frames is the window, where a frame is found by its name and its index.
    window.frames = window;
    // With frames { side: {} } the length is 1, and window.side and window[0] are the same object.
    // Names a test adds to the window later do not change the length, which is what tells a frame
    // from another global.
    window.length = Object.keys(frames).length;
    Object.entries(frames).forEach(([name, frame], index) => {
      window[name] = frame;
      window[index] = frame;
    });
    /** The entries a form sends: its fields, and the submitter's name and value when it has a name. */
    class FormData {
      constructor(
        readonly form: HTMLFormElement,
        readonly submitter?: Element,
      ) {}
      /**
       * The order matters, as the URL's query follows it: the fields first, then the submitter.
       * Fields q = "green tea" and a button go = "buy" give q=green+tea&go=buy. A submitter with
       * no name adds nothing, and one with a name but no value sends an empty value.
       */
      *[Symbol.iterator]() {
        yield* this.form.fields;
        const name = this.submitter?.getAttribute("name");
        if (name) yield [name, this.submitter?.getAttribute("value") ?? ""];
      }
    }
    // A new vm context has only the language's own globals, so whatever else the script reads must
    // be listed here, URL and URLSearchParams included. baseURI and URL are separate because a
    // document's base can differ from its address, and Date has now() alone.
    const context = {
      window,
      navigator,
      document: { baseURI: base, URL: documentUrl, querySelector: () => null },
      HTMLElement,
      HTMLFormElement,
      URL,
      URLSearchParams,
      FormData,
      Date: { now: () => clock.now },
    };
    // Every run uses the same context, so a second install() meets the window as the first run and
    // the page left it. The first run comes before page() returns, so the script's listeners are
    // in place before a test's first event.
    const install = () => runInNewContext(newWindowScript("#w:", "__w"), context);
    install();
    // Calls the listeners and nothing more: there is no bubbling and no default action, so a
    // dispatched click or submit opens nothing and calls no method of its target.
    const dispatch = (type: string, event: Record<string, unknown>) => {
      for (const listener of listeners.get(type) ?? []) listener({ type, ...event });
    };
    // The href is resolved against the base, as a browser's property is, while click stays on
    // HTMLElement's prototype, where a replacement made by the script applies to links too.
    // isConnected is false for a link the page never put in a document.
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
      clock,
      UserMessageHandler,
      dispatch,
      opened,
      window,
      activation,
      navigator,
      // Looks window.open up at the call, so it runs what the page would run at that moment, the
      // script's replacement included, and not the recorder passed in above.
      open: (...args: unknown[]) => (window.open as (...args: unknown[]) => unknown)(...args),
      install,
      /** A person's tap: the browser's pointerdown, then its click at target. */
      tap: (target: unknown) => {
        dispatch("pointerdown", { isTrusted: true, composedPath: () => [target, window] });
        dispatch("click", { isTrusted: true, composedPath: () => [target, window] });
      },
      // A click with no pointerdown before it. Trusted by default, as the browser's own clicks
      // are; a script's click() is played with isTrusted false.
      click: (target: unknown, isTrusted = true) =>
        dispatch("click", { isTrusted, composedPath: () => [target, window] }),
      form: (attributes: Record<string, string>, fields?: Array<[string, string]>) =>
        new HTMLFormElement(attributes, fields),
      button: (attributes: Record<string, string>) => new Element(attributes),
      link,
      // Plays the submit event, which is a different way in from calling the form's submit()
      // method: a browser fires no submit event for that call.
      submit: (form: unknown, isTrusted = true, submitter: unknown = null) =>
        dispatch("submit", { isTrusted, target: form, submitter }),
    };
  }

  /** The words posted, each gesture's name left out. */
  const words = (posted: string[]) => posted.map((text) => text.replace(/^(#w:1)\S+ /, "$1 "));
  /** The gesture each word names. */
  const gestures = (posted: string[]) =>
    posted.map((text) => parseAnnouncement(text.slice("#w:".length))?.gestureId);

  // The first call comes before any activation, so its word starts with 0, and the second after
  // it, so 1. "side" is a frame of the page and "_self" the page itself, so neither makes a word,
  // yet all four calls reach the browser's open.
  it("says the absolute URL of each window.open for a new window, and opens as the page asked", () => {
    const p = page("http://localhost:31234/shop/index.html", { side: {} });
    p.open("orders.html?id=1", "_blank", "noopener");
    p.activation.active = true;
    p.open("https://pay.example/");
    p.open("in-frame.html", "side");
    p.open("here.html", "_self");
    expect(words(p.posted)).toEqual([
      "#w:0http://localhost:31234/shop/orders.html?id=1",
      "#w:1 https://pay.example/",
    ]);
    expect(p.opened).toHaveLength(4);
  });

  // The click is trusted while activation.active is still false, and the words start with 1: a
  // trusted click is a gesture by itself. The target null is a link without the attribute, which
  // loads in its own frame.
  it.each([
    ["_blank", ["#w:1 https://pay.example/"]],
    ["a window of its own name", ["#w:1 https://pay.example/"]],
    ["_top", []],
    [null, []],
  ])("says a link's URL when it is aimed at %s and a new window", (target, said) => {
    const p = page();
    p.click(p.link("https://pay.example/", target));
    expect(words(p.posted)).toEqual(said);
  });

  // Three untrusted clicks, so only activation can make a gesture. The first finds none. The
  // second follows the page's redefining of navigator.userActivation to say true, and must still
  // give 0. The third has the real state active and gives 1.
  it("counts a gesture only from the browser's own events and the document's activation as it was", () => {
    const p = page();
    const link = p.link("https://pay.example/", "_blank");
    // A script's click() at a link, out of any tap; then the page's own stand-ins for a gesture.
    p.click(link, false);
    Object.defineProperty(p.navigator, "userActivation", { value: { isActive: true } });
    p.click(link, false);
    p.activation.active = true;
    p.click(link, false);
    expect(words(p.posted)).toEqual([
      "#w:0https://pay.example/",
      "#w:0https://pay.example/",
      "#w:1 https://pay.example/",
    ]);
  });

  // A click on a link outside the document never reaches the document's listeners, so the word has
  // to come from the click() call. The second link is in the document, where the click event would
  // speak for it; a word here as well would count one window twice. The third stays in its own
  // frame.
  it("says a link's URL when the page clicks it out of any document, and only then", () => {
    const p = page();
    const detached = p.link("https://pay.example/", "_blank", false);
    detached.click();
    p.link("https://shop.example/", "_blank").click();
    p.link("https://self.example/", "_self", false).click();
    expect(p.posted).toEqual(["#w:0https://pay.example/"]);
    expect(detached.clicked).toBe(1);
  });

  // Unlike a click, a trusted submit event is no proof of a gesture, so the first gives 0 with
  // activation off. The next two, by event and by method, give 1, and the last submit() gives 0
  // once activation ends. The form without a target makes no word.
  it("says the URL a form aimed at a new window sends, by submission and by submit()", () => {
    const p = page();
    const form = p.form({ action: "/find", target: "_blank" });
    // The browser makes the submit event for a page's requestSubmit() or a submit button's click() too.
    p.submit(form);
    p.activation.active = true;
    p.submit(form);
    (form as unknown as { submit(): void }).submit();
    p.activation.active = false;
    (form as unknown as { submit(): void }).submit();
    p.submit(p.form({ action: "/find" }));
    expect(words(p.posted)).toEqual([
      "#w:0http://localhost:31234/find?q=green+tea",
      "#w:1 http://localhost:31234/find?q=green+tea",
      "#w:1 http://localhost:31234/find?q=green+tea",
      "#w:0http://localhost:31234/find?q=green+tea",
    ]);
  });

  // Each row holds a title, options for the page and form, the form's attributes, the submitter's
  // attributes and the URL expected, undefined for no word. A GET replaces the action's query and
  // keeps its fragment: list.html?page=2#top becomes list.html?q=green+tea#top. A submitter's
  // formmethod and formaction win over the form's own, and a POST leaves the fields out of the
  // URL.
  it.each([
    [
      "a submitter's name and value",
      {},
      { action: "/find", target: "_blank" },
      { name: "go", value: "buy" },
      "http://localhost:31234/find?q=green+tea&go=buy",
    ],
    [
      "fields named method and getAttribute, which the form's own properties give",
      { shadowed: true },
      { action: "/find", target: "_blank", method: "get" },
      null,
      "http://localhost:31234/find?q=green+tea",
    ],
    [
      "no action: the document's URL, not its base",
      { documentUrl: "http://localhost:31234/shop/list.html?page=2#top" },
      { target: "_blank" },
      null,
      "http://localhost:31234/shop/list.html?q=green+tea#top",
    ],
    [
      "no fields: the query is empty",
      { fields: [] },
      { action: "/find", target: "_blank" },
      null,
      "http://localhost:31234/find?",
    ],
    [
      "a submitter's formmethod post",
      {},
      { action: "/find", target: "_blank" },
      { formmethod: "post", formaction: "/buy" },
      "http://localhost:31234/buy",
    ],
    ["a dialog form, which goes nowhere", {}, { target: "_blank", method: "dialog" }, null, undefined],
  ])("says the URL a submitted form goes to, with %s", (_name, how, attributes, submitter, said) => {
    const { documentUrl, fields, shadowed } = how as {
      documentUrl?: string;
      fields?: Array<[string, string]>;
      shadowed?: boolean;
    };
    const p = page(undefined, {}, documentUrl === undefined ? {} : { documentUrl });
    // Undefined fields fall back to the form's default q entry, while an empty array stays empty.
    // That is why the row without fields expects "/find?" with nothing after the question mark.
    const form = p.form(attributes, fields);
    // A form's named fields stand in for its properties of those names.
    if (shadowed) Object.assign(form, { method: {}, getAttribute: {} });
    p.activation.active = true;
    p.submit(form, true, submitter === null ? null : p.button(submitter));
    expect(words(p.posted)).toEqual(said === undefined ? [] : [`#w:1 ${said}`]);
  });

  // window.frames is the window, so a lookup by name finds print and external just as it finds
  // side. Only side is also at an index below window.length, here 1. Taking the other two for
  // frames would leave their new windows without a word.
  it("aims a window name that a page global has, not a frame, at a new window", () => {
    const p = page(undefined, { side: {} });
    Object.assign(p.window, { print: () => {}, external: {} });
    p.open("a.html", "print");
    p.open("b.html", "external");
    p.open("c.html", "side");
    expect(words(p.posted)).toEqual([
      "#w:0http://localhost:31234/shop/a.html",
      "#w:0http://localhost:31234/shop/b.html",
    ]);
  });

  // Six words are posted. The first tap and the script's click in its activation share a name; the
  // second tap, the click after the key press and the click with no input before it each have a
  // new one; the last, after untrusted events, keeps the name before it. So indexOf gives 0, 0, 2,
  // 3, 4, 4: four names, and the other document's makes five.
  it("names each tap or key press a gesture of its own, and a document's unlike any other's", () => {
    const p = page();
    const link = p.link("https://pay.example/", "_blank");
    p.tap(link);
    p.activation.active = true;
    // A script's click() while the tap's activation lasts: the same gesture.
    p.click(link, false);
    p.tap(link);
    p.dispatch("keydown", { isTrusted: true, repeat: false });
    p.dispatch("keydown", { isTrusted: true, repeat: true });
    p.click(link);
    // A click with no pointer or key before it (a screen reader's), and the page's own events.
    p.click(link);
    p.dispatch("pointerdown", { isTrusted: false });
    p.dispatch("keydown", { isTrusted: false, repeat: false });
    p.click(link, false);
    const other = page();
    other.tap(other.link("https://pay.example/", "_blank"));
    const names = gestures(p.posted);
    expect(names.map((name) => names.indexOf(name))).toEqual([0, 0, 2, 3, 4, 4]);
    expect(new Set([...names, ...gestures(other.posted)]).size).toBe(5);
  });

  // Forms are used because a trusted click would count as a gesture by itself. With no pointerdown
  // yet the word is 0; 900 ms after one it is 1; at 900 + 200 = 1100 ms the second has passed and
  // it is 0 again.
  it("counts a tap or key press of the last second as a gesture where the view has no userActivation", () => {
    const p = page(undefined, {}, { userActivation: false });
    const form = p.form({ action: "/find", target: "_blank" });
    p.submit(form);
    p.dispatch("pointerdown", { isTrusted: true });
    p.clock.now += 900;
    p.submit(form);
    p.clock.now += 200;
    p.submit(form);
    expect(words(p.posted).map((word) => word.slice(0, 4))).toEqual(["#w:0", "#w:1", "#w:0"]);
  });

  // The page swaps both the channel and the activation before the second run. If that run
  // installed anew, the word would land in heard and start with 1. One word in posted, starting
  // with 0, shows that the first run's references are still in use and that open was not wrapped
  // twice.
  it("installs once: run again after the page replaced what it reads, it tells the page nothing", () => {
    const p = page();
    const heard: string[] = [];
    p.window.ReactNativeWebView = { postMessage: (text: string) => heard.push(text) };
    Object.defineProperty(p.navigator, "userActivation", { value: { isActive: true } });
    p.install();
    p.open("https://pay.example/");
    expect(heard).toEqual([]);
    expect(p.posted).toEqual(["#w:0https://pay.example/"]);
  });

  // The library's channel object finds the handler, and through its prototype the postMessage
  // function, at each call. Keeping only that channel object would thus send the words to the
  // page's replacement; the script must hold on to the handler's own function.
  it("posts through WebKit's handler as it was, which the library's channel looks up on every post (iOS)", () => {
    const p = page(undefined, {}, { webKit: true });
    const heard: string[] = [];
    p.UserMessageHandler.prototype.postMessage = (text: string) => {
      heard.push(text);
    };
    p.tap(p.link("https://pay.example/", "_blank"));
    expect(heard).toEqual([]);
    expect(words(p.posted)).toEqual(["#w:1 https://pay.example/"]);
  });
});

describe("NewWindowRequests", () => {
  // Two times run apart here: clock is what the requests read as now, and Jest's fake timers run
  // the waits for a word. Moving one does not move the other. clock is not set back between tests,
  // which matters little as each makes its own NewWindowRequests.
  let clock = 1_000_000;
  const now = () => clock;
  const decided: NewWindowRequest[] = [];
  // Records what the policy would be asked and answers with a fixed decision. The answer counts: a
  // request that was refused does not use up its gesture.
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
      requests.announce("https://pay.example/", "http://localhost:31234", true, "d.1");
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      // Said once, asked twice: the second is a frame's that the app cannot name.
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      // Checked before the timers move: the first request found its word and was decided at once,
      // while the second, with that word used up, is still waiting for one.
      expect(decided).toEqual([
        { userGesture: true, sender: { url: "http://localhost:31234", isMainFrame: true } },
      ]);
      jest.advanceTimersByTime(announcementWaitMs);
      expect(decided[1]).toEqual({ userGesture: true, sender: { url: undefined, isMainFrame: false } });
      // The word may come after the view's event.
      requests.request({ targetUrl: "https://shop.example/", isUserGesture: true }, undefined, decide(true));
      requests.announce("https://shop.example/", "http://localhost:31234", true, "d.2");
      // No timer has been advanced since the request, so it was the word's arrival that settled
      // it, not the end of the wait.
      expect(decided[2]).toEqual({
        userGesture: true,
        sender: { url: "http://localhost:31234", isMainFrame: true },
      });
    });

    // The first word is 1500 ms old when its request comes, so the sender stays unnamed, though
    // the view's own gesture report stands. The second word is fresh and names the main frame, but
    // the view reported no gesture, and on Android the word's claim of one is not enough.
    it("counts no word older than a gesture's time, and no gesture the view did not report", () => {
      const requests = new NewWindowRequests("android", now);
      requests.announce("https://pay.example/", "http://localhost:31234", true, "d.1");
      clock += 1500;
      requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
      jest.advanceTimersByTime(announcementWaitMs);
      requests.announce("https://pay.example/", "http://localhost:31234", true, "d.2");
      requests.request({ targetUrl: "https://pay.example/" }, undefined, decide(true));
      expect(decided).toEqual([
        { userGesture: true, sender: { url: undefined, isMainFrame: false } },
        { userGesture: false, sender: { url: "http://localhost:31234", isMainFrame: true } },
      ]);
    });
  });

  it.each(["android", "ios"] as const)(
    "opens one window per gesture on %s, however long the page's activation lasts",
    (os) => {
      const requests = new NewWindowRequests(os, now);
      const app = "http://localhost:31234";
      // What the view reports of a load of a window: Android's new window's view reports the gesture that made
      // it for each load of it (window.open with its name again); iOS tells of none for a link.
      const report = (targetUrl: string): OpenWindowReport =>
        os === "android"
          ? { targetUrl, isUserGesture: true }
          : { targetUrl, isUserGesture: false, isMainFrame: true, sourceOrigin: app };
      // Announces and asks at the same moment, then moves 1500 ms on, past a word's useful life.
      // Request 2 is refused a gesture because d.1 was spent on request 1, not because of the time
      // between them; d.2 is a new name, so request 4 has one.
      const ask = (url: string, gesture: boolean, gestureId?: string) => {
        requests.announce(url, app, gesture, gestureId);
        requests.request(report(url), undefined, decide(true));
        clock += 1500;
      };
      ask("https://x.example/1", true, "d.1");
      // The page's script, while the tap's activation lasts, and after it.
      ask("https://x.example/2", true, "d.1");
      ask("https://x.example/3", false);
      // The next tap.
      ask("https://x.example/4", true, "d.2");
      expect(decided.map((request) => request.userGesture)).toEqual([true, false, false, true]);
    },
  );

  it("takes a word with a gesture before the page's earlier one without", () => {
    const requests = new NewWindowRequests("android", now);
    // The page's window.open at load, which the view's pop-up blocker stopped; then a tap on a link there.
    requests.announce("https://pay.example/", "http://localhost:31234", false);
    // Both words are for the same URL and both are fresh. Matching the oldest first would give the
    // tapped link the blocked call's word and lose its gesture.
    requests.announce("https://pay.example/", "http://localhost:31234", true, "d.1");
    requests.request({ targetUrl: "https://pay.example/", isUserGesture: true }, undefined, decide(true));
    expect(decided.map((request) => request.userGesture)).toEqual([true]);
  });

  it("keeps a few words and waiting requests, however many a page makes", () => {
    const requests = new NewWindowRequests("android", now);
    // The request for /0 finds its word dropped and waits, while /9999 is decided at once. With
    // the 20 requests that follow, 21 in all have no word: 5 are decided immediately and 16 are
    // left waiting until the timers run out.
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
    // A main frame's sender has no topUrl even though the page's address is passed in; a frame
    // inside gets both. An empty origin becomes an undefined url, so the policy does not take it
    // for an address.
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
        jest.advanceTimersByTime(announcementWaitMs);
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
      requests.announce("https://pay.example/", "http://a/index.html", true, "d.1");
      requests.request(link, undefined, decide(false));
      requests.announce("https://pay.example/", "http://a/index.html", false);
      requests.request(link, undefined, decide(false));
      requests.request(link, undefined, decide(false));
      jest.advanceTimersByTime(announcementWaitMs);
      expect(decided.map((request) => request.userGesture)).toEqual([true, false, false]);
      expect(decided[0].sender).toEqual({ url: "http://a", isMainFrame: true });
    });

    // The second request comes 1500 ms after the first, when a limit by time alone would no longer
    // hold it back. It has no gesture because its word names d.1 again, so the late word must have
    // tied that name to the window already opened.
    it("spends the gesture a window.open's word names, though the word comes after WebKit's report", () => {
      const requests = new NewWindowRequests("ios", now);
      const frame = { isMainFrame: true, sourceOrigin: "http://a" };
      requests.request(
        { targetUrl: "https://x.example/1", isUserGesture: true, ...frame },
        undefined,
        decide(true),
      );
      requests.announce("https://x.example/1", "http://a/index.html", true, "d.1");
      clock += 1500;
      // The page's click() at a link to a new window while the tap's activation lasts.
      requests.announce("https://x.example/2", "http://a/index.html", true, "d.1");
      requests.request(
        { targetUrl: "https://x.example/2", isUserGesture: false, ...frame },
        undefined,
        decide(true),
      );
      expect(decided.map((request) => request.userGesture)).toEqual([true, false]);
    });

    it("counts a link's window as tapped in a view whose pages hear no channel (a policy page)", () => {
      const requests = new NewWindowRequests("ios", now);
      const link = {
        targetUrl: "https://x.example/",
        isUserGesture: false,
        isMainFrame: true,
        sourceOrigin: "https://p",
      };
      // The final false says that the view's pages have no channel. No word can come, so the
      // request is decided without any timer being advanced, and the link counts as tapped.
      requests.request(link, undefined, decide(true), false);
      expect(decided.map((request) => request.userGesture)).toEqual([true]);
    });

    // The clock stands at 0, 0, 999 and 1999 ms for the four requests. The refused first leaves
    // the gesture to the second, which opens a window; the third falls within a second of that and
    // has none; the fourth is past it and counts again. With no word there is no name to go by,
    // only the time.
    it("lets one gesture open one window: another within its time has none, a refused one spends nothing", () => {
      const requests = new NewWindowRequests("ios", now);
      const ask = (opens: boolean) => {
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
        // No word: a copy of window.open taken before the page script ran.
        jest.advanceTimersByTime(announcementWaitMs);
      };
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
