/*
 * Drives a controller and the rendered PlatformWebView together, with native events sent by hand
 * and view commands recorded by mocks. Requests go out as props or commands such as injected
 * scripts; messages, navigation events and load events come back through the component's handlers.
 * The cases follow both directions: work queued before the mount, senders of messages, evaluated
 * results, and how a requested load ends. State changes run inside act, so that the view has
 * re-rendered before its props are read.
 */
import { act, render } from "@testing-library/react-native";
import { webViewCases } from "../../test/support/web-view-cases";
import { createNodeMock, nativeWebViews, pageOf, webViewCommands } from "../../test/support/web-view-host";
import { blankPage, evaluationTimeoutMs, RnWebViewController } from "../adapters/web-view";
import { PlatformWebView } from "./platform-web-view";

/**
 * `view` is a function because the component's key can replace the native view; each call looks it
 * up again instead of holding an old node.
 */
function mount(controller: RnWebViewController) {
  const screen = render(<PlatformWebView controller={controller} />, { createNodeMock });
  const view = () => nativeWebViews(screen)[0];
  return { screen, view, page: pageOf(view) };
}

// The command mocks are shared between tests, so counts from one would show in the next. Clearing
// drops the recorded calls but keeps the implementations.
beforeEach(() => jest.clearAllMocks());

describe("RnWebViewController with react-native-webview", () => {
  it("keeps what the core asks before the view exists and hands it over on mount", async () => {
    const controller = new RnWebViewController();
    // The promise is held here and awaited after the mount, as the setting takes effect only in a
    // rendered view.
    const enabled = controller.enableJavaScript();
    const channel = jest.fn();
    void controller.addJavaScriptChannel("ReactNativeWebView", channel);
    void controller.runJavaScript("first()");
    // Scripts and steps back are recorded by separate mocks, so the assertions below fix the order
    // of the two scripts and the single step back, not how they interleave.
    void controller.goBack();
    void controller.runJavaScript("second()");
    expect(webViewCommands().injectJavaScript).not.toHaveBeenCalled();

    const { view } = mount(controller);
    await enabled;
    const commands = webViewCommands();
    // The first argument of a command is the view it addresses; the second is the script.
    expect(commands.injectJavaScript.mock.calls.map((call) => call[1])).toEqual(["first()", "second()"]);
    expect(commands.goBack).toHaveBeenCalledTimes(1);
    expect(view().props).toMatchObject({
      javaScriptEnabled: true,
      messagingEnabled: true,
      newSource: { html: blankPage },
    });
  });

  it("leaves JavaScript and the channel off unless asked, as a policy page's view has them", () => {
    const { view } = mount(new RnWebViewController());
    expect(view().props).toMatchObject({ javaScriptEnabled: false, messagingEnabled: false });
  });

  it("hands page messages to the channel with the sender's URL and frame", () => {
    const controller = new RnWebViewController();
    const channel = jest.fn();
    void controller.addJavaScriptChannel("ReactNativeWebView", channel);
    const { page } = mount(controller);
    // The channel must receive this text unchanged, as a string; parsing it is left to the
    // receiver.
    const text = '{"type":"hideSplash","id":"1"}';
    page.post(text, "https://app.tolvan.example/fghqqwe");
    page.post(text, "https://ads.example/frame", { isTopFrame: false });
    // An empty address reaches the channel as undefined, so the receiver has one form to handle
    // for an unknown sender.
    page.post(text, "");
    // toEqual ignores properties that are undefined, so these rows would also accept a `topUrl` of
    // undefined.
    expect(channel.mock.calls).toEqual([
      [text, { url: "https://app.tolvan.example/fghqqwe", isMainFrame: true }],
      [text, { url: "https://ads.example/frame", isMainFrame: false }],
      [text, { url: undefined, isMainFrame: true }],
    ]);
  });

  it("names the top-level document the navigation events told of, where replies go", async () => {
    const controller = new RnWebViewController();
    const channel = jest.fn();
    void controller.addJavaScriptChannel("ReactNativeWebView", channel);
    const { page } = mount(controller);
    await act(() => controller.loadUrl("https://app.tolvan.example/"));
    // The top document moves away from the address that was loaded, so the sender's `url` and
    // `topUrl` differ in the message below and neither can pass for the other.
    page.navigate("https://evil.example/framing");
    page.post("x", "https://app.tolvan.example");
    expect(channel.mock.calls).toEqual([
      ["x", { url: "https://app.tolvan.example", isMainFrame: true, topUrl: "https://evil.example/framing" }],
    ]);
  });

  it("refuses a channel name the library cannot give pages", async () => {
    await expect(new RnWebViewController().addJavaScriptChannel("Other", jest.fn())).rejects.toThrow(
      /ReactNativeWebView/,
    );
  });

  describe("evaluating with a result", () => {
    // Starts an evaluation and takes its script from the latest inject command without running it;
    // the caller answers through `page.run`, or stays silent. `result` is returned inside an
    // object, so awaiting this helper does not wait for the answer.
    async function evaluating(expression: string) {
      const controller = new RnWebViewController();
      void controller.enableJavaScript();
      const channel = jest.fn();
      void controller.addJavaScriptChannel("ReactNativeWebView", channel);
      const { page } = mount(controller);
      const result = controller.runJavaScriptReturningResult(expression);
      const script = webViewCommands().injectJavaScript.mock.calls.at(-1)?.[1] as string;
      return { controller, page, result, script, channel };
    }

    // Texts keep their JSON quotes and escapes while numbers arrive as numbers. The second
    // expression evaluates to say "hi", whose JSON form is the same text as the expression itself;
    // undefined, which JSON cannot express, becomes null.
    it.each([
      ["window.navigator.userAgent", '"Mozilla/5.0 (Linux; Android 15) Mobile"'],
      ['"say \\"hi\\""', '"say \\"hi\\""'],
      ["1 + 1", 2],
      ["undefined", null],
    ])("answers %s with %j, a text in its JSON form", async (expression, want) => {
      const { page, result, script, channel } = await evaluating(expression);
      await page.run(script);
      await expect(result).resolves.toEqual(want);
      // The answer is the adapter's own business: the core's channel never sees it.
      expect(channel).not.toHaveBeenCalled();
    });

    it("fails with the page's error", async () => {
      const { page, result, script } = await evaluating("window.nothing.here");
      // The expectation is attached before the script runs, so the rejection already has a handler
      // when it comes.
      const outcome = expect(result).rejects.toThrow(/undefined/);
      await page.run(script);
      await outcome;
    });

    it("fails when the page never answers, so the caller can try again", async () => {
      // The fake clock has to be in place before the evaluation starts, or its timeout would be
      // set on the real one. The finally block restores real timers even when an assertion fails.
      jest.useFakeTimers();
      try {
        const { result } = await evaluating("window.navigator.userAgent");
        const outcome = expect(result).rejects.toThrow(/did not answer/);
        // The script was never run, so only the deadline can settle the result.
        jest.advanceTimersByTime(evaluationTimeoutMs);
        await outcome;
      } finally {
        jest.useRealTimers();
      }
    });

    it("ignores a forged answer that lacks the controller's secret prefix", async () => {
      const { page, result, script, channel } = await evaluating("window.navigator.userAgent");
      // This has the shape of an answer but a guessed prefix, so it goes to the channel as an
      // ordinary message and the evaluation stays pending until the real script runs.
      page.post('#evaluation-guess:0:[1,"\\"forged\\""]', "https://app.tolvan.example/");
      expect(channel).toHaveBeenCalledTimes(1);
      await page.run(script);
      await expect(result).resolves.toBe('"Mozilla/5.0 (Linux; Android 15) Mobile"');
    });
  });

  it("sets the user agent and completes once the view has it", async () => {
    const controller = new RnWebViewController();
    const { view } = mount(controller);
    // Awaiting inside act lets the re-render and the effect that calls `committed` run, which
    // tells the controller that the view has the new settings.
    await act(() => controller.setUserAgent("UA qeloApp nuApp"));
    expect(view().props.userAgent).toBe("UA qeloApp nuApp");
  });

  it("loads through the source, starts the same URL again by script, and refuses a URL without scheme", async () => {
    const controller = new RnWebViewController();
    void controller.enableJavaScript();
    const { view } = mount(controller);
    await act(() => controller.loadUrl("https://app.tolvan.example/fghqqwe"));
    expect(view().props.newSource).toEqual({ uri: "https://app.tolvan.example/fghqqwe" });
    // The source already holds this address, so setting it again would give the view nothing new
    // to load; the controller navigates by script, and the test enabled JavaScript for that.
    await act(() => controller.loadUrl("https://app.tolvan.example/fghqqwe"));
    expect(webViewCommands().injectJavaScript).toHaveBeenLastCalledWith(
      expect.anything(),
      'window.location.assign("https://app.tolvan.example/fghqqwe");true;',
    );
    await expect(controller.loadUrl("app.tolvan.example")).rejects.toThrow(TypeError);
  });

  it("reports the page shown as the navigation events tell, and none before the first load", async () => {
    const controller = new RnWebViewController();
    const { page } = mount(controller);
    // The blank document is reported like any page but must not count as one, so the current URL
    // stays null.
    page.navigate("about:blank");
    await expect(controller.currentUrl()).resolves.toBeNull();
    await act(() => controller.loadUrl("https://app.tolvan.example/"));
    page.navigate("https://app.tolvan.example/");
    // A navigation nobody asked the controller for still replaces the address it reports.
    page.navigate("https://other.example/page");
    await expect(controller.currentUrl()).resolves.toBe("https://other.example/page");
  });

  describe("where a load asked for arrives", () => {
    // Sends hand-made load events through the native view's props. `load` passes `arrived` along
    // with the request, so a case can play any order of starts, finishes and failures and then
    // read what was told.
    function loading() {
      const controller = new RnWebViewController();
      const { view } = mount(controller);
      const event = (url: string, extra: Record<string, unknown> = {}) => ({
        nativeEvent: { url, loading: false, title: "", canGoBack: true, ...extra },
        // A plain object lacks the methods of React Native's synthetic events, so the two that
        // handlers may call are supplied.
        persist: () => {},
        isDefaultPrevented: () => false,
      });
      const arrived = jest.fn();
      return {
        arrived,
        load: (url: string) => act(() => controller.loadUrl(url, arrived)),
        start: (url: string) => act(() => view().props.onLoadingStart(event(url))),
        finish: (url: string, extra?: Record<string, unknown>) =>
          act(() => view().props.onLoadingFinish(event(url, extra))),
        fail: (url: string) =>
          act(() => view().props.onLoadingError(event(url, { code: -2, description: "" }))),
        httpFail: (url: string) => act(() => view().props.onHttpError(event(url, { statusCode: 502 }))),
      };
    }

    it("is told once, after the redirects, and never for the blank page", async () => {
      const { arrived, load, start, finish } = loading();
      start("about:blank");
      finish("about:blank");
      // The address asked for and the one that finishes differ in scheme and host. The finished
      // one is reported, so comparing it with the request would miss this arrival.
      await load("http://app.tolvan.example/fghqqwe");
      start("https://www.app.tolvan.example/fghqqwe");
      finish("https://www.app.tolvan.example/fghqqwe");
      // The first finish used up the callback; this second page must add no call.
      start("https://www.app.tolvan.example/next");
      finish("https://www.app.tolvan.example/next");
      expect(arrived.mock.calls).toEqual([["https://www.app.tolvan.example/fghqqwe"]]);
    });

    // `as const` keeps the method names literal, so `cases[how]` type-checks as one of the two
    // functions.
    it.each([
      ["failed", "fail"],
      ["answered with an HTTP error", "httpFail"],
    ] as const)("is never told when the load %s, whatever loads next", async (_name, how) => {
      const cases = loading();
      await cases.load("https://app.tolvan.example/");
      cases.start("https://app.tolvan.example/");
      cases[how]("https://app.tolvan.example/");
      // The failure has ended the request, so this start and finish must not be taken for its
      // arrival.
      cases.start("https://elsewhere.example/");
      cases.finish("https://elsewhere.example/");
      expect(cases.arrived).not.toHaveBeenCalled();
    });

    it("tells the load asked for that it reached no server, in the system's words; an HTTP error is no such thing", async () => {
      const controller = new RnWebViewController();
      const { view } = mount(controller);
      const unreachable = jest.fn();
      // Both events name the same address, even after the second load asks for `/x`. That does no
      // harm, as PlatformWebView passes on only the description, or nothing at all for an HTTP
      // error.
      const event = (extra: Record<string, unknown>) => ({
        nativeEvent: {
          url: "https://app.tolvan.example/",
          loading: false,
          title: "",
          canGoBack: false,
          ...extra,
        },
        persist: () => {},
        isDefaultPrevented: () => false,
      });
      await act(() => controller.loadUrl("https://app.tolvan.example/", undefined, unreachable));
      // A 502 is an answer from a server, so the server was reached.
      act(() => view().props.onHttpError(event({ statusCode: 502, description: "Bad Gateway" })));
      expect(unreachable).not.toHaveBeenCalled();
      await act(() => controller.loadUrl("https://app.tolvan.example/x", undefined, unreachable));
      act(() =>
        view().props.onLoadingError(event({ code: -2, description: "net::ERR_INTERNET_DISCONNECTED" })),
      );
      // Told once: a later failure belongs to no load the app asked for.
      act(() => view().props.onLoadingError(event({ code: -2, description: "again" })));
      expect(unreachable.mock.calls).toEqual([["net::ERR_INTERNET_DISCONNECTED"]]);
    });

    it("is not told of a document whose load started before it was asked for, nor of a history step", async () => {
      const { arrived, load, start, finish } = loading();
      // The component reports a start without its URL, so the order of events has to tell the
      // loads apart: this one began before the request, and its finish below must not count as the
      // arrival.
      start("https://old.example/");
      await load("https://app.tolvan.example/");
      finish("https://old.example/");
      start("https://app.tolvan.example/");
      // A history step finishes without a load of its own. It comes while the requested load is
      // under way, and its navigation type keeps it from using up the callback; the finish after
      // it does that.
      finish("https://old.example/#step", { navigationType: "push" });
      finish("https://app.tolvan.example/");
      expect(arrived.mock.calls).toEqual([["https://app.tolvan.example/"]]);
    });
  });
});

// The Android suite runs the same function, so a change to the shared cases affects both.
describe("PlatformWebView on iOS", webViewCases);
