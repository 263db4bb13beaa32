/*
 * Runs the bridge in browser pages while the test plays the shell. Calls are started in the page
 * through `start` or `track`, and the requests they send are read back with `sentRequests`.
 * `reply` and `deliver` then send answers and messages in, and `outcomesOf` gives the state of the
 * tracked calls in the order they were started. Outcomes are compared by position, so a call added
 * in the middle shifts the expectations after it. Listeners record into the page's `seen` array,
 * and `errors` collects the page's uncaught errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type * as Api from "../src/index.js";
import {
  BrowserPages,
  deliver,
  type Outcome,
  outcomesOf,
  reply,
  type SentRequest,
  sentRequests,
  start,
} from "./browser-page.js";

/**
 * One instance serves the whole file: it is started once, while the pages are closed after each
 * test, so listeners, tracked calls and a replaced channel object do not carry over into the next
 * test.
 */
const pages = new BrowserPages();
beforeAll(() => pages.start());
afterEach(() => pages.closePages());
afterAll(() => pages.stop());

const resolved = (value: unknown): Outcome => ({ state: "resolved", value });
/**
 * Matches in part: a case names just the error fields it is about, and others, such as the message
 * or the id, may hold anything.
 */
const rejected = (error: Record<string, unknown>) => ({
  state: "rejected",
  error: expect.objectContaining(error),
});
const pending: Outcome = { state: "pending" };

/**
 * Used twice in the wxPay case: as the argument handed into the page and as the data expected in
 * the request, which shows that the order goes out unchanged. "timeStamp" has to stay a text.
 */
const payOrder: Api.WxPayRequest = {
  filepath: {
    appId: "wx0123456789abcdef",
    partnerId: "1900000109",
    prepayId: "wx201410272009395522657a690389285100",
    package: "Sign=WXPay",
    nonceStr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
    timeStamp: "1412000000",
    sign: "C380BEC2BFD727A4B6845133519F3AD6",
  },
};

describe("commands", () => {
  // reply: the result the shell answers with, or null for commands that are never answered.
  // The calls run in the page, which has the pay order as their argument.
  it.each<
    [
      string,
      (b: typeof Api, order: Api.WxPayRequest) => Promise<unknown>,
      string,
      unknown,
      { result: unknown } | null,
    ]
  >([
    [
      "shareApp",
      (b) =>
        b.shareApp({
          type: "wxShareWebpage",
          webpageUrl: "https://example.com/a",
          title: "Hi",
          scene: "moment",
        }),
      "shareApp",
      { type: "wxShareWebpage", webpageUrl: "https://example.com/a", title: "Hi", scene: "moment" },
      { result: true },
    ],
    [
      "wxLogin",
      (b) => b.wxLogin(),
      "wxLogin",
      null,
      { result: { errCode: 0, errStr: null, code: "081abc", lang: "zh_CN", contry: "CN" } },
    ],
    ["wxPay", (b, order) => b.wxPay(order), "wxPay", payOrder, { result: { errCode: 0 } }],
    [
      "saveImage",
      (b) => b.saveImage({ image: "data:image/png;base64,iVBORw0KGgo=" }),
      "saveImage",
      { image: "data:image/png;base64,iVBORw0KGgo=" },
      { result: { isSuccess: true } },
    ],
    [
      "getPermission",
      (b) => b.getPermission("geolocation"),
      "getPermission",
      { type: "geolocation" },
      { result: {} },
    ],
    ["openURL", (b) => b.openURL("tel:10086"), "openURL", "tel:10086", { result: false }],
    ["hideSplash", (b) => b.hideSplash(), "hideSplash", null, { result: true }],
    [
      "getLaunchLink",
      (b) => b.getLaunchLink(),
      "getLaunchLink",
      null,
      { result: "https://shop.example.com/products/42" },
    ],
    [
      "openAuthSession",
      (b) => b.openAuthSession("https://id.example/authorize?state=s", "shopgo://auth"),
      "openAuthSession",
      { url: "https://id.example/authorize?state=s", redirect: "shopgo://auth" },
      { result: "shopgo://auth?code=c&state=s" },
    ],
    [
      "sendIntent",
      (b) => b.sendIntent({ action: "view", n: [1, "2"] }),
      "sendIntent",
      { action: "view", n: [1, "2"] },
      { result: { ok: 1 } },
    ],
    ["extCall", (b) => b.extCall("ping"), "extCall", "ping", { result: null }],
    ["webVersion", (b) => b.webVersion(), "webVersion", null, { result: { version: 3, waiting: 4 } }],
    ["call", (b) => b.call("scanCode", { mode: 2 }), "scanCode", { mode: 2 }, { result: "x" }],
    [
      "a team's command",
      (b) => b.command<{ message: string }, { action: string }>("share")({ message: "hi" }),
      "share",
      { message: "hi" },
      { result: { action: "sharedAction" } },
    ],
    [
      "a team's command without data",
      (b) => b.command("readClipboard")(),
      "readClipboard",
      null,
      { result: "" },
    ],
    ["hasCommand", (b) => b.hasCommand("share"), "hasCommand", "share", { result: true }],
    [
      "a team command's available()",
      (b) => b.command("scan").available(),
      "hasCommand",
      "scan",
      { result: false },
    ],
    ["exitApp", (b) => b.exitApp(), "exitApp", null, null],
    ["exitAppV2", (b) => b.exitAppV2(), "exitAppV2", null, null],
    [
      "changeBackBtnConfig",
      (b) => b.changeBackBtnConfig("customV2"),
      "changeBackBtnConfig",
      "customV2",
      null,
    ],
    [
      "changeBackBtnConfig to the built-in mode",
      (b) => b.changeBackBtnConfig(""),
      "changeBackBtnConfig",
      "",
      null,
    ],
  ])("%s sends its request and settles with the reply", async (_, run, type, data, answer) => {
    // A fresh page for each row of the table, so the list of requests starts empty and holds what
    // this one call sent.
    const { page, errors } = await pages.open();
    const index = await start(page, run, payOrder);
    // The rest of the list is kept so that a command sending a second request, or sending the same
    // one twice, fails on the next line instead of going unnoticed.
    const [request, ...more] = await sentRequests(page);
    expect(more).toEqual([]);
    // A command without data must carry an explicit null: `toEqual` does not take a missing "data"
    // for null. The id is left open because it holds a random page token.
    expect(request).toEqual({ type, id: expect.any(String), data });

    if (answer === null) {
      // Never answered by the shell: settled once sent, and no time-out follows.
      expect((await outcomesOf(page))[index]).toEqual(resolved(undefined));
    } else {
      // Checked before the reply goes in, so that a call resolving on sending alone cannot pass
      // for one that waited for its answer.
      expect((await outcomesOf(page))[index]).toEqual(pending);
      // The status decides the outcome, not the value: openURL answered with "success" and false
      // resolves with false, and extCall resolves with null.
      await reply(page, request, "success", answer.result);
      expect((await outcomesOf(page))[index]).toEqual(resolved(answer.result));
    }
    expect(errors).toEqual([]);
  });

  it("matches replies by type and id, in any order, with one command in flight twice", async () => {
    const { page } = await pages.open();
    await page.evaluate((order) => {
      track(TolvanBridge.getPermission("image"));
      track(TolvanBridge.openURL("https://example.com/"));
      track(TolvanBridge.getPermission("file"));
      track(TolvanBridge.wxPay(order));
    }, payOrder);
    // Requests are listed in the order they were sent, which gives each of the two getPermission
    // calls its own name here; their type alone could not tell them apart.
    const [image, url, file, pay] = await sentRequests(page);
    // Four distinct ids for three command names: the two permission requests share a type, so a
    // repeated id would leave their replies ambiguous.
    expect(new Set([image.id, url.id, file.id, pay.id]).size).toBe(4);

    // The third call is answered first. Matching by type in sending order would give this {} to
    // the "image" request, which must still be pending below.
    await reply(page, file, "success", {});
    // Matching by id alone would resolve the "image" permission with true here; the mismatched
    // type has to leave it pending.
    await reply(page, { ...image, type: "openURL" }, "success", true); // image's id, other command
    await reply(page, { ...url, id: 1 } as unknown as SentRequest, "success", true); // not an id this page sent
    await reply(page, pay, "fail", "{errCode: -2}");
    // The first two calls are still open in spite of the two stray replies, and the failed payment
    // carries the shell's text as it came, not parsed into an object.
    expect(await outcomesOf(page)).toEqual([
      pending,
      pending,
      resolved({}),
      rejected({ name: "BridgeError", type: "wxPay", id: pay.id, result: "{errCode: -2}" }),
    ]);

    // The genuine replies now settle both calls, so the stray ones before did not use up or remove
    // their pending entries.
    await reply(page, url, "success", true);
    await reply(page, image, "fail", "permission denied");
    await reply(page, file, "fail", "too late"); // a second answer to a settled call
    // The file permission keeps its {}: the later "fail" finds no pending call and changes
    // nothing.
    expect(await outcomesOf(page)).toEqual([
      rejected({ name: "BridgeError", type: "getPermission", id: image.id, result: "permission denied" }),
      resolved(true),
      resolved({}),
      rejected({ name: "BridgeError", message: "wxPay failed: {errCode: -2}" }),
    ]);
  });

  it("takes a reply that the host sends before postMessage returns", async () => {
    const { page } = await pages.open();
    // Set before the call is made, because the answer then arrives while the request is still
    // being handed over, with "inside" as its result.
    await page.evaluate(() => {
      (window as unknown as { answerInside: boolean }).answerInside = true;
    });
    await start(page, (b) => b.hideSplash());
    // Holds only if the call is registered as pending before postMessage runs. In the other order
    // the reply would find nobody waiting and the call would stay pending.
    expect(await outcomesOf(page)).toEqual([resolved("inside")]);
  });

  it("works on a web view without the built-ins that came after ES2017", async () => {
    const { page, errors } = await pages.open({ olderWebView: true });
    // Checks the page itself first: with the three built-ins still there, the rest of the test
    // would prove nothing. Each `typeof` gives "undefined", and the three texts are joined into
    // one.
    expect(await page.evaluate("typeof Object.hasOwn + typeof [].at + typeof ''.replaceAll")).toBe(
      "undefinedundefinedundefined",
    );
    await page.evaluate(() => {
      track(TolvanBridge.getPermission("image"));
      track(TolvanBridge.openURL("https://example.com/"));
      TolvanBridge.onExtEvent((name, param) => seen.push([name, param]));
    });
    const [image, url] = await sentRequests(page);
    await reply(page, image, "success", {});
    await reply(page, url, "fail", "no app for it");
    await deliver(page, { extEvent: { name: "push", param: "p" } });
    // Looked at before the outcomes too, so that a missing built-in shows as the page's own error
    // and not merely as a call that never settled.
    expect(errors).toEqual([]);
    expect(await outcomesOf(page)).toEqual([
      resolved({}),
      rejected({ name: "BridgeError", type: "openURL", result: "no app for it" }),
    ]);
    expect(await page.evaluate(() => seen)).toEqual([["push", "p"]]);
    expect(errors).toEqual([]);
  });

  it("rejects with BridgeTimeoutError when no reply comes, with a longer wait for the user", async () => {
    const { page, errors } = await pages.open();
    await page.evaluate(() => {
      // The two limits lie far apart so that one wait can tell them apart: after 600 ms a call
      // with 100 has run out and one with 3000 has not. wxLogin gets the long one by its name,
      // "share" by its `waitsForUser` option.
      const b = TolvanBridge.createBridge({ timeout: 100, userTimeout: 3000 });
      track(b.hideSplash());
      track(b.wxLogin());
      track(b.wxLogin({ timeout: 100 }));
      // Goes through the shared bridge, which keeps its default time-out, so here the limit of 100
      // comes from the call's own options.
      track(TolvanBridge.call("noSuchCommand", 1, { timeout: 100 }));
      track(b.command("share", { waitsForUser: true })({ message: "hi" }));
      track(b.command("copyText")("hi"));
      // An app from before the question does not answer it.
      track(b.hasCommand("share"));
    });
    const [splash, login, shortLogin, unknown, share, copy, asked] = await sentRequests(page);
    // Long enough for the 100 ms calls to run out. The login has to be answered below before its
    // own 3000 ms are over, so this wait cannot grow freely.
    await page.waitForTimeout(600);
    expect(await outcomesOf(page)).toEqual([
      rejected({ name: "BridgeTimeoutError", type: "hideSplash", id: splash.id, timeout: 100 }),
      pending,
      rejected({ name: "BridgeTimeoutError", type: "wxLogin", id: shortLogin.id }),
      rejected({ name: "BridgeTimeoutError", type: "noSuchCommand", id: unknown.id }),
      pending,
      rejected({ name: "BridgeTimeoutError", type: "copyText", id: copy.id, timeout: 100 }),
      rejected({ name: "BridgeTimeoutError", type: "hasCommand", id: asked.id, timeout: 100 }),
    ]);
    expect(share.type).toBe("share");

    await reply(page, splash, "success", true); // late: dropped
    // A login that was not granted still comes with "success": the call resolves and the caller
    // has to look at `errCode`, here -4.
    await reply(page, login, "success", { errCode: -4, errStr: null, code: null, lang: null, contry: null });
    const [late, answered] = await outcomesOf(page);
    expect(late).toEqual(rejected({ name: "BridgeTimeoutError" }));
    expect(answered).toEqual(resolved({ errCode: -4, errStr: null, code: null, lang: null, contry: null }));
    expect(errors).toEqual([]);
  });

  // Zero, a negative number and NaN are refused; Infinity is not among them, since it is the
  // documented way to wait for ever.
  it.each([0, -1, Number.NaN])("refuses a time-out of %s", async (timeout) => {
    const { page } = await pages.open();
    // The error is caught inside the page and comes back as its name. `createBridge` throws
    // directly, while the command further down reports the same fault through its promise.
    const thrown = await page.evaluate((t) => {
      try {
        TolvanBridge.createBridge({ timeout: t });
        return "created";
      } catch (e) {
        return (e as Error).name;
      }
    }, timeout);
    expect(thrown).toBe("RangeError");
    await page.evaluate((t) => track(TolvanBridge.hideSplash({ timeout: t })), timeout);
    expect(await outcomesOf(page)).toEqual([rejected({ name: "RangeError" })]);
    // The time-out is checked before anything is sent. Otherwise the shell could carry out a
    // command whose caller was already told that it failed.
    expect(await sentRequests(page)).toEqual([]);
  });
});

describe("messages from the host", () => {
  it("ignores whatever is not a reply to a pending call, an extension event, a stage or a feature event", async () => {
    const { page, errors } = await pages.open();
    // Leaves one call open on purpose: several messages below carry its type and id, so a check
    // that is too loose would settle it.
    await start(page, (b) => b.getPermission("image"));
    await page.evaluate(() => {
      TolvanBridge.onExtEvent((...args) => seen.push(["ext", ...args]));
      TolvanBridge.onStage((stage) => seen.push(["stage", stage]));
      TolvanBridge.onFeatureEvent((...args) => seen.push(["feature", ...args]));
    });
    const [request] = await sentRequests(page);
    const replyData = { status: "success", result: {} };
    const asReply = { type: request.type, id: request.id, data: replyData };

    // Each entry misses an accepted shape in one respect: a JSON text instead of an object, an
    // array around a good reply, a missing "id" or "data", or an "extEvent" or "stage" of the
    // wrong kind.
    for (const junk of [
      JSON.stringify(asReply),
      null,
      42,
      [asReply],
      {},
      { type: request.type, id: request.id },
      { type: request.type, data: replyData },
      { extEvent: "push::x" },
      { extEvent: { name: 1, param: "x" } },
      { extEvent: null },
      { stage: "back" },
      { stage: null },
      { stage: ["back"] },
      { type: 7, id: "x", data: {} }, // neither a reply nor a feature event: type is no text
    ]) {
      await deliver(page, junk);
    }
    await page.evaluate((message) => {
      document.dispatchEvent(new Event("message"));
      document.dispatchEvent(new MessageEvent("message"));
      document.dispatchEvent(
        new MessageEvent("message", {
          data: {
            // `classifyMessage` finds the three keys, sees that {} is no reply and then reads
            // "type", which throws out of the function. The empty `errors` below shows that the
            // throw does not surface in the page.
            get type(): string {
              throw new Error("hostile getter");
            },
            id: "x",
            data: {},
          },
        }),
      );
      // Window messages are other frames' business, not the shell's.
      window.postMessage(message, "*");
    }, asReply);
    // Not a reply: the protocol's replies hold exactly "status" and "result".
    await deliver(page, { ...asReply, data: { ...replyData, extra: 1 } });
    // With "result" missing, the payload is no reply, but type and id are texts, so it goes to the
    // feature listeners. The same holds for the three-key payload before it.
    await deliver(page, { ...asReply, data: { status: "success" } });
    // `window.postMessage` delivers later, not during the call. Without the wait, the checks below
    // could run before that message had arrived.
    await page.waitForTimeout(50);

    expect(await outcomesOf(page)).toEqual([pending]);
    // The two near-replies are all that was seen: none of the junk reached the extension, stage or
    // feature listeners.
    expect(await page.evaluate(() => seen)).toEqual([
      ["feature", request.type, request.id, { status: "success", result: {}, extra: 1 }],
      ["feature", request.type, request.id, { status: "success" }],
    ]);
    expect(errors).toEqual([]);

    // The untouched reply still resolves the call, so it was left pending and not dropped along
    // the way.
    await deliver(page, asReply);
    expect(await outcomesOf(page)).toEqual([resolved({})]);
  });

  it("delivers extension events, stages, back presses and feature events until unsubscribed", async () => {
    const { page, errors } = await pages.open();
    await page.evaluate(() => {
      const b = TolvanBridge;
      (window as unknown as { stops: (() => void)[] }).stops = [
        b.onExtEvent(() => {
          // Registered first, so the recording listener after it gets the event only if a throwing
          // listener does not stop the delivery.
          throw new Error("listener fault");
        }),
        b.onExtEvent((name, param) => seen.push(["ext", name, param])),
        b.onStage((stage) => seen.push(["stage", stage])),
        b.onBack((stage) => seen.push(["back", stage])),
        b.onFeatureEvent((type, id, data) => seen.push(["feature", type, id, data])),
        b.onLink((link) => seen.push(["link", link])),
      ];
    });
    const messages = [
      { extEvent: { name: "push", param: "a::b" } },
      { extEvent: { name: "", param: "" } },
      { stage: { type: "back", func: "custom" } },
      { stage: { type: "back" } },
      { stage: { type: "resume" } },
      { type: "scan", id: "7", data: { code: "x" } },
      { type: "scan", id: "8", data: { status: "success", result: 1 } }, // reply-shaped: a reply, to nobody
      { link: { url: "shopgo://products/7", route: "/products/7" } },
      { link: { url: "shopgo://products/7" } }, // no route: not the app's
    ];
    for (const message of messages) await deliver(page, message);

    // A back press appears twice, for the stage listener and then the back listener, while
    // "resume" appears just once. The reply-shaped message and the link without a route leave no
    // entry.
    const expected = [
      ["ext", "push", "a::b"],
      ["ext", "", ""],
      ["stage", { type: "back", func: "custom" }],
      ["back", { type: "back", func: "custom" }],
      ["stage", { type: "back" }],
      ["back", { type: "back" }],
      ["stage", { type: "resume" }],
      ["feature", "scan", "7", { code: "x" }],
      ["link", { url: "shopgo://products/7", route: "/products/7" }],
    ];
    expect(await page.evaluate(() => seen)).toEqual(expected);
    // Where the page has no `reportError`, a listener's fault is thrown from a zero timer, which
    // needs a moment to run before the errors are counted.
    await page.waitForTimeout(50);
    // One fault for each of the two extension events: the listener stays subscribed after it has
    // thrown.
    expect(errors).toEqual(["listener fault", "listener fault"]);

    await page.evaluate(() => {
      // Each function is called twice, as a second call must do nothing. The same messages sent
      // again then add no entry to `seen` and no third fault.
      for (const stop of (window as unknown as { stops: (() => void)[] }).stops) {
        stop();
        stop();
      }
    });
    for (const message of messages) await deliver(page, message);
    expect(await page.evaluate(() => seen)).toEqual(expected);
    expect(errors).toHaveLength(2);
  });
});

describe("the back helper", () => {
  // Each row gives a name, whether two routes are pushed first, a script that sets the history
  // state, and the expected answer. In the router rows nothing is pushed, so the answer comes from
  // the state alone: "back" as a text or an "idx" of 2 gives true, null or 0 gives false.
  it.each([
    ["the Navigation API, on the first entry", false, "", false],
    ["the Navigation API, after two routes", true, "", true],
    [
      "Vue Router's state on its first route",
      false,
      "history.replaceState({ back: null, current: '/' }, '');",
      false,
    ],
    [
      "Vue Router's state on a later route",
      false,
      "history.replaceState({ back: '/', current: '/a' }, '');",
      true,
    ],
    [
      "React Router's state on its first entry",
      false,
      "history.replaceState({ usr: null, key: 'k', idx: 0 }, '');",
      false,
    ],
    [
      "React Router's state on a later entry",
      false,
      "history.replaceState({ usr: null, key: 'k', idx: 2 }, '');",
      true,
    ],
    ["no state it knows", false, "history.replaceState({ mine: 1 }, '');", false],
  ])("canGoBack with %s", async (_case, pushed: boolean, setState: string, want: boolean) => {
    const { page } = await pages.open();
    if (pushed) await page.evaluate("history.pushState(null, '', '/a'); history.pushState(null, '', '/b')");
    // With `canGoBack` gone from the prototype, reading it gives undefined instead of a boolean,
    // and the helper falls through to `history.state`. If it stayed, it would decide and the state
    // would never be read.
    if (setState !== "") {
      // A web view without the Navigation API, as WKWebView was before it.
      await page.evaluate("delete Navigation.prototype.canGoBack");
      await page.evaluate(setState);
    }
    expect(await page.evaluate(() => TolvanBridge.canGoBack())).toBe(want);
  });

  it("onBackOrLeave steps back while it can, then leaves the app", async () => {
    const { page, errors } = await pages.open();
    await page.evaluate(() => {
      // Gives the page one entry to step back to, so the first press has somewhere to go and the
      // second has not.
      history.pushState(null, "", "/route");
      TolvanBridge.onBackOrLeave();
    });
    await deliver(page, { stage: { type: "back", func: "custom" } });
    // `history.back()` finishes later. The second press has to wait for it, or it could still find
    // the old entry current and step back again instead of leaving.
    await page.waitForFunction(() => location.pathname === "/");
    expect(await sentRequests(page)).toEqual([]);
    await deliver(page, { stage: { type: "back", func: "custom" } });
    // Two presses, one request: the first was handled within the page's history and the second
    // sent "exitApp".
    expect((await sentRequests(page)).map((request) => request.type)).toEqual(["exitApp"]);
    expect(errors).toEqual([]);
  });

  it("onBackOrLeave leaves as the page says, until unsubscribed", async () => {
    const { page } = await pages.open();
    await page.evaluate(() => {
      // Nothing has been pushed on this page, so the first press leaves at once, through the
      // page's own function.
      const stop = TolvanBridge.onBackOrLeave(() => seen.push(["left"]));
      (window as unknown as { stop: () => void }).stop = stop;
    });
    await deliver(page, { stage: { type: "back" } });
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await deliver(page, { stage: { type: "back" } });
    expect(await page.evaluate(() => seen)).toEqual([["left"]]);
    // The page's function takes the place of the default, so "exitApp" is not sent besides it.
    expect(await sentRequests(page)).toEqual([]);
  });
});

describe("bridges in one page", () => {
  it("never share ids, across instances and across copies of the library", async () => {
    const { page } = await pages.open();
    // Keeps hold of the first copy, since loading the script again replaces the global
    // `TolvanBridge`.
    await page.evaluate(() => {
      (window as unknown as { first: typeof Api }).first = TolvanBridge;
    });
    await page.addScriptTag({ url: "/tolvan-bridge.js" });
    await page.addScriptTag({
      type: "module",
      content: 'import * as esm from "/tolvan-bridge.mjs"; window.esm = esm;',
    });
    // The module's import loads on its own time, so the test waits until it has put its exports on
    // the window.
    await page.waitForFunction(() => "esm" in window);
    await page.evaluate(() => {
      const { first, esm } = window as unknown as { first: typeof Api; esm: typeof Api };
      // Three copies with two bridges each make six requests. Id sources that each begin their
      // sequence at 1 stay apart through the instance number they take from the shared registry,
      // as in "token.1.1" and "token.2.1".
      for (const copy of [first, TolvanBridge, esm]) {
        track(copy.hideSplash());
        track(copy.createBridge().hideSplash());
      }
      if (first === TolvanBridge) throw new Error("the script was not loaded twice");
    });
    const requests = await sentRequests(page);
    expect(new Set(requests.map((r) => r.id)).size).toBe(6);

    // Answered from last to first, each with its own index. All six are "hideSplash", so the id
    // alone leads a reply to its call, and the values must still come out as 0 to 5 in calling
    // order.
    for (const [i, request] of [...requests.entries()].reverse()) await reply(page, request, "success", i);
    expect(await outcomesOf(page)).toEqual([0, 1, 2, 3, 4, 5].map(resolved));
  });
});

describe("outside the shell", () => {
  it("has no command at all: hasCommand resolves false at once", async () => {
    const { page, errors } = await pages.open({ shell: false });
    // The question is not sent to anybody here, and unlike other commands it does not reject: a
    // page can ask without handling an error.
    const answers = await page.evaluate(() =>
      Promise.all([TolvanBridge.hasCommand("hideSplash"), TolvanBridge.command("share").available()]),
    );
    expect(answers).toEqual([false, false]);
    expect(errors).toEqual([]);
  });

  it("rejects every call at once with BridgeUnavailableError", async () => {
    const { page, errors } = await pages.open({ shell: false });
    const result = await page.evaluate(async () => {
      const b = TolvanBridge;
      // Covers the different ways to send: built-in commands, two that would otherwise resolve
      // once sent, a bare `call` on a new bridge and a team's command. The expected list below
      // counts six, so it has to grow with this one.
      const calls = [
        b.hideSplash(),
        b.wxPay({ filepath: {} } as Api.WxPayRequest),
        b.exitApp(),
        b.changeBackBtnConfig("none"),
        b.createBridge().call("anything"),
        b.command("share")({ message: "hi" }),
      ];
      // Subscribing outside the shell must not throw, which would fail the whole evaluation; there
      // is simply nobody to send a press.
      b.onBack(() => {});
      // A settled promise wins a race against a zero timer; a pending one would lose to it.
      const names = await Promise.all(
        calls.map((call) =>
          Promise.race([
            call.then(
              () => "resolved",
              (e: Error) => e.name,
            ),
            new Promise((resolve) => setTimeout(() => resolve("pending"), 0)),
          ]),
        ),
      );
      const detected = [TolvanBridge.isInShell()];
      // An object without a `postMessage` function does not count as the channel. Once it has one,
      // the answer turns to true without a reload, because the channel is looked up on each call.
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {};
      detected.push(TolvanBridge.isInShell());
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage() {} };
      detected.push(TolvanBridge.isInShell());
      return { names, detected };
    });
    expect(result.names).toEqual(Array(6).fill("BridgeUnavailableError"));
    expect(result.detected).toEqual([false, false, true]);
    expect(errors).toEqual([]);
  });
});
