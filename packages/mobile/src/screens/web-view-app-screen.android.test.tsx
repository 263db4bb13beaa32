import { act, fireEvent } from "@testing-library/react-native";
import { BackHandler, DeviceEventEmitter } from "react-native";
import { type LaunchedApp, launchApp, messageOf, startedApp } from "../../test/support/app-harness";

const home = "https://app.tolvan.example/fghqqwe";

/** The host screen as the built-in configuration opens it: a page of the app on the home URL. */
async function openedApp() {
  const app = await startedApp();
  app.page.navigate(home);
  return app;
}

/**
 * The app started on a domain its own loopback server serves: the ports it bound and closed, in order, and
 * a lifecycle change as AppState reports it.
 */
async function servedApp() {
  const binds: number[] = [];
  const closes: number[] = [];
  const app = await startedApp({
    appConfig: new Map([["domain", "app.tolvan.example"]]),
    adjust: (platform) => ({
      ...platform,
      httpServer: {
        bind: async (_address, port) => {
          binds.push(port);
          return { port, serve() {}, close: async () => void closes.push(port) };
        },
      },
    }),
  });
  const { AppState } = jest.requireActual("react-native") as typeof import("react-native");
  const onChange = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)?.[1] as (
    status: string,
  ) => void;
  return { app, binds, closes, lifecycle: (status: string) => act(() => onChange(status)) };
}

/**
 * Plays the native event inside act, so the state change in useKeyboardInset is rendered before
 * the call returns. A height above 0 shows the keyboard and 0 hides it; the hook reads no other
 * field of the event.
 */
function keyboard(height: number) {
  act(() => {
    if (height > 0)
      DeviceEventEmitter.emit("keyboardDidShow", {
        endCoordinates: { height, screenY: 0, screenX: 0, width: 390 },
      });
    else
      DeviceEventEmitter.emit("keyboardDidHide", {
        endCoordinates: { height: 0, screenY: 0, screenX: 0, width: 390 },
      });
  });
}

/** A press of the system's back button, and the app's work on it settled. */
async function pressBack(app: LaunchedApp) {
  act(() => {
    DeviceEventEmitter.emit("hardwareBackPress");
  });
  await app.settle();
}

/** Runs a test on the opened app with the system's safe-area insets at these, the stock ones back after. */
async function withInsets(top: number, bottom: number, test: (app: LaunchedApp) => Promise<void>) {
  const insets = jest.requireMock("react-native-safe-area-context").useSafeAreaInsets as jest.Mock;
  const stock = insets.getMockImplementation();
  insets.mockImplementation(() => ({ top, bottom, left: 0, right: 0 }));
  try {
    await test(await openedApp());
  } finally {
    insets.mockImplementation(stock);
  }
}

/** Runs check on jest's fake timers: only the timers, React and the test renderer still need the real microtask queue. */
function onFakeTimers(check: () => void) {
  jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });
  try {
    check();
  } finally {
    jest.useRealTimers();
  }
}

const marginOf = (app: LaunchedApp) =>
  app.screen
    .getByTestId("web-view-body")
    .props.style.find((s: { marginBottom?: number }) => s.marginBottom !== undefined).marginBottom;

// Clears the recorded calls, so call counts start from zero in each test, but keeps mock
// implementations; a replaced implementation would therefore leak into the next test unless
// restored.
beforeEach(() => jest.clearAllMocks());

describe("WebViewAppScreen on Android", () => {
  it("starts like the app: tags the user agent, opens the home URL and answers the page", async () => {
    const app = await openedApp();
    const view = app.hostView();
    expect(view.props.userAgent).toBe("Mozilla/5.0 (Linux; Android 15) Mobile qeloApp nuApp");
    expect(view.props.newSource).toEqual({ uri: home });
    expect(view.props.messagingEnabled).toBe(true);

    app.page.post('{"type":"hideSplash","id":"s1","data":null}', home);
    await app.settle();
    expect(app.scripts().map(messageOf).filter(Boolean)).toEqual([
      '{"type":"hideSplash","id":"s1","data":{"status":"success","result":true}}',
    ]);
    // A page of another site gets no answer.
    app.page.post('{"type":"hideSplash","id":"s2","data":null}', "https://evil.example/");
    await app.settle();
    // The scripts add up over the test, so a length still at 1 means the second post added no
    // answer.
    expect(app.scripts().map(messageOf).filter(Boolean)).toHaveLength(1);
  });

  it("answers every renderer the system takes: a console line and a new view on the home URL, ten times", async () => {
    const app = await openedApp();
    for (let crash = 1; crash <= 10; crash++) {
      // Read anew in each round, because every lost renderer replaces the view and the handler has
      // to be that of the current one.
      const before = app.hostView();
      // What RNCWebViewClient.onRenderProcessGone hands on when the renderer crashed.
      await act(async () => {
        before.props.onRenderProcessGone({ nativeEvent: { didCrash: crash % 2 === 1 } });
      });
      await app.settle();
      // A different object shows that the view was mounted anew, not merely told to reload.
      expect(app.hostView()).not.toBe(before);
      expect(app.hostView().props.newSource).toEqual({ uri: home });
    }
    // The index runs one behind the crash number: crash 1 has didCrash true and is entry 0, so
    // even entries say "it crashed" and odd ones say the system ended it.
    expect(app.errors.map((values) => values.join(" "))).toEqual(
      Array.from(
        { length: 10 },
        (_, i) =>
          `The web view's renderer is gone (${i % 2 === 0 ? "it crashed" : "the system ended it"}); ` +
          "loading the start page again",
      ),
    );
  });

  it("draws an opaque black band of the status bar's height over a white screen", () =>
    withInsets(31, 0, async (app) => {
      const band = app.screen.getByTestId("status-band");
      expect(band.props.style).toEqual({ height: 31, backgroundColor: "rgba(0, 0, 0, 1)" });
      expect(app.screen.getByTestId("host-screen").props.style[1]).toEqual({
        backgroundColor: "rgba(255, 255, 255, 1)",
      });
    }));

  it("ends the page above a 3-button navigation bar, and above the keyboard once that is up", () =>
    withInsets(31, 48, async (app) => {
      expect(marginOf(app)).toBe(48);
      onFakeTimers(() => {
        // Android reports the keyboard's height above the navigation bar.
        keyboard(280);
        act(() => jest.advanceTimersByTime(150));
        expect(marginOf(app)).toBe(328);
        keyboard(0);
        expect(marginOf(app)).toBe(48);
      });
    }));

  it("hands back presses to the back policy: the page hears of them, the app stays", async () => {
    const app = await openedApp();
    const exit = jest.spyOn(BackHandler, "exitApp");
    await pressBack(app);
    expect(app.scripts().map(messageOf).filter(Boolean)).toEqual([
      '{"stage":{"type":"back","func":"custom"}}',
    ]);
    expect(exit).not.toHaveBeenCalled();

    // The page asks for "exit": the next press closes the app.
    app.page.post('{"type":"changeBackBtnConfig","id":"b","data":"exit"}', home);
    await pressBack(app);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("leaves full screen at a back press while the page shows a video full screen, then follows the policy", async () => {
    const app = await openedApp();
    const view = app.hostView();
    const tag = /var tag="(#fullscreen-[^"]+)"/.exec(view.props.injectedJavaScriptBeforeContentLoaded)?.[1];
    const commands = jest.requireMock("react-native-webview/lib/RNCWebViewNativeComponent").Commands;
    const press = () => pressBack(app);
    const backMessages = () => app.scripts().map(messageOf).filter(Boolean).length;
    // The page script's report as Android hands it on: the posting frame's origin.
    app.page.post(`${tag}1`, "https://app.tolvan.example");
    await press();
    expect(commands.injectJavaScript).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.stringContaining("exitFullscreen()"),
    );
    expect(backMessages()).toBe(0);
    // The next press is the policy's: the page hears of it.
    await press();
    expect(app.scripts().map(messageOf).filter(Boolean)).toEqual([
      '{"stage":{"type":"back","func":"custom"}}',
    ]);
    // Left full screen by the page itself, or a report of another site's: the press is the policy's.
    app.page.post(`${tag}1`, "https://app.tolvan.example");
    app.page.post(`${tag}0`, "https://app.tolvan.example");
    await press();
    expect(backMessages()).toBe(2);
    app.page.post(`${tag}1`, "https://evil.example");
    await press();
    expect(backMessages()).toBe(3);
  });

  it("steps the web view back when back is pressed on a page of another site", async () => {
    const app = await openedApp();
    app.page.navigate("https://other.example/article");
    await pressBack(app);
    const commands = jest.requireMock("react-native-webview/lib/RNCWebViewNativeComponent").Commands;
    expect(commands.goBack).toHaveBeenCalledTimes(1);
  });

  it("gives the keyboard the web view's bottom only once it has settled, and takes it back at once", async () => {
    const app = await openedApp();
    onFakeTimers(() => {
      keyboard(120);
      keyboard(280);
      expect(marginOf(app)).toBe(0);
      act(() => jest.advanceTimersByTime(149));
      expect(marginOf(app)).toBe(0);
      act(() => jest.advanceTimersByTime(1));
      expect(marginOf(app)).toBe(280);
      keyboard(0);
      expect(marginOf(app)).toBe(0);
    });
  });

  it("follows the app's lifecycle through AppState", async () => {
    const { app, binds, closes, lifecycle } = await servedApp();
    expect(binds).toHaveLength(1);
    expect(app.hostView().props.newSource).toEqual({ uri: `http://localhost:${binds[0]}/index.html` });
    lifecycle("background");
    await app.settle();
    expect(closes).toEqual([binds[0]]);
    lifecycle("active");
    await app.settle();
    expect(binds).toEqual([binds[0], binds[0]]);
  });

  it("starts the loopback server again on resume when the storage refuses the preference write", async () => {
    const { app, binds, lifecycle } = await servedApp();
    expect(binds).toHaveLength(1);
    lifecycle("background");
    await app.settle();
    // The view begins a load while the server is away: the resume forgets the port (a preference write),
    // and the disk is full.
    act(() =>
      app.hostView().props.onLoadingStart({
        nativeEvent: { url: "http://localhost/", loading: true, title: "", canGoBack: true },
      }),
    );
    const setItem = jest
      .spyOn(app.storage, "setItem")
      .mockRejectedValue(new Error("database or disk is full"));
    lifecycle("active");
    await app.settle();
    await app.settle();
    expect(setItem).toHaveBeenCalledWith("pref_port", "0");
    // A new port is drawn and bound all the same.
    expect(binds).toHaveLength(2);
    expect(binds[1]).not.toBe(binds[0]);
    expect(app.errors).toEqual([]);
  });

  it("ends the app when the press of the refuse label refuses consent", async () => {
    const app = await launchApp({ appConfig: new Map([["privacy", new Map([["text", "Policy"]])]]) });
    await app.drawFrame();
    await app.settle();
    fireEvent.press(app.screen.getByTestId("privacy-refuse"));
    await app.settle();
    // Refusing consent ends the app through this native module, not through BackHandler.exitApp as
    // a back press does.
    const exitApp = jest.requireMock("react-native-exit-app/NativeRNExitApp").default.exitApp;
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(app.screen.queryByTestId("privacy-panel")).toBeNull();
  });
});
