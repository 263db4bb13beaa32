/*
 * Drives the registry from raw request text to the reply scripts in a fake web view. A request's
 * type picks a handler from the tables that `registerFeatures` merged, the owning feature's `init`
 * has to answer true first, and the handler's promise then becomes a success or fail reply.
 * `ScriptedFeat` supplies the handlers and init answers, and `makeHost` ties a registry to the
 * fake console and to the one accepted sender. Handlers run asynchronously, so a test sends, lets
 * pending work finish, and only then reads replies, logs or exits.
 */
import { createFakeDispatchHost, type FakeDispatchHost } from "@tolvan/core/testing/fake-dispatch-host";
import { createFakePlatform, type FakePlatform, settle } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandHandler, FeatClass } from "./feat-class";

const appPage = { url: "https://app.tolvan.example/fghqqwe", isMainFrame: true };

/** A feature whose commands and `init` answers the test scripts. */
class ScriptedFeat extends FeatClass {
  /**
   * Lets a test tell an init answer that was kept from one that was asked for again.
   */
  initCalls = 0;
  constructor(
    readonly cmds: Record<string, CommandHandler>,
    readonly initAnswers: Array<() => Promise<boolean>> = [],
  ) {
    super();
  }
  /**
   * Takes the next scripted answer from the front of the list and answers true once the list is
   * empty. The shift changes the array the caller passed in, so one array cannot script two
   * features.
   */
  override init() {
    this.initCalls++;
    const next = this.initAnswers.shift();
    return next ? next() : Promise.resolve(true);
  }
  /**
   * The map follows the key order of `cmds`, which the merged-table test depends on.
   */
  getCmds() {
    return new Map(Object.entries(this.cmds));
  }
}

function makeHost(fake: FakePlatform, diagnostics = true): FakeDispatchHost {
  return createFakeDispatchHost(fake.platform.console, {
    diagnostics,
    // Both conditions have to hold: a subframe showing the app page is refused, and so is a main
    // frame whose url is undefined.
    isAppSender: (sender) => sender.isMainFrame && sender.url === appPage.url,
  });
}

describe("onBridgeMessage", () => {
  let fake: FakePlatform;
  let host: ReturnType<typeof makeHost>;
  beforeEach(async () => {
    fake = createFakePlatform();
    host = makeHost(fake);
    const feat = new ScriptedFeat({
      hideSplash: async () => true,
      getPermission: async () => Promise.reject("permission denied"),
      // A rejected map does not travel as a JSON object: the reply carries its plain rendering,
      // the text `{errCode: pay fail}`.
      wxPay: async () => Promise.reject(new Map([["errCode", "pay fail"]])),
      echo: async (data) => data,
      // The handler itself succeeds; the failure comes later, because a JSON object cannot have
      // the number 1 as a key.
      badResult: async () => new Map<unknown, unknown>([[1, "x"]]),
      exitApp: async () => {
        fake.exits.push(0);
        // This promise never settles, so a run of the command shows in `fake.exits` and produces
        // no reply.
        return new Promise(() => {});
      },
    });
    host.registry.registerFeatures(new Set([feat]), () => {});
  });

  const send = async (text: string) => {
    host.registry.onBridgeMessage(text, appPage);
    // The reply is sent from promise callbacks, so without this wait the caller would read the
    // view too early.
    await settle();
  };

  it("answers byte for byte and logs REQ and RSP lines", async () => {
    await send('{"type":"hideSplash","id":1}');
    await send('{"type":"getPermission","id":"p1","data":{"type":"image"}}');
    await send('{"type":"wxPay","id":7}');
    expect(host.view.messages()).toEqual([
      '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
      '{"type":"getPermission","id":"p1","data":{"status":"fail","result":"permission denied"}}',
      '{"type":"wxPay","id":7,"data":{"status":"fail","result":"{errCode: pay fail}"}}',
    ]);
    // The number after RSP is the length of the JSON text alone, 70 for the first reply, without
    // the script around it. REQ lines use the unquoted plain rendering instead of JSON.
    expect(fake.logs).toEqual([
      "REQ {type: hideSplash, id: 1}",
      'RSP 70 {"type":"hideSplash","id":1,"data":{"status":"success","result":true}}',
      "REQ {type: getPermission, id: p1, data: {type: image}}",
      'RSP 88 {"type":"getPermission","id":"p1","data":{"status":"fail","result":"permission denied"}}',
      "REQ {type: wxPay, id: 7}",
      'RSP 79 {"type":"wxPay","id":7,"data":{"status":"fail","result":"{errCode: pay fail}"}}',
    ]);
    // `messages()` gives only the JSON part, so one whole script is compared to fix the text
    // before and after it.
    expect(host.view.scripts[0]).toBe(
      "document.dispatchEvent(new MessageEvent('message', {data:" +
        '{"type":"hideSplash","id":1,"data":{"status":"success","result":true}}' +
        "}))",
    );
  });

  it("gives back the page's JSON exactly", async () => {
    // Plain JavaScript values would lose these details: 1.0 would print as 1, 9223372036854775807
    // is beyond the exact integer range, and the keys "2" and "1" would swap places. Values and
    // order survive, not spelling: 1.50 returns as 1.5 and the escape as the letter itself.
    await send(
      '{"type":"echo","id":1.50,"data":{"2":1,"1":[1.0,9223372036854775807,"中\\u00e9"],"__proto__":null}}',
    );
    expect(host.view.messages()).toEqual([
      '{"type":"echo","id":1.5,"data":{"status":"success","result":{"2":1,"1":[1.0,9223372036854775807,"中é"],"__proto__":null}}}',
    ]);
  });

  // The last column tells whether the console gets an error. Text that does not parse to a JSON
  // object is reported; an object that cannot be routed is dropped without an error. A
  // `backBtnFunc` member stops the request even when it is false or empty.
  it.each([
    ["not JSON", "{type:hideSplash}", true],
    ["a JSON array", '["hideSplash"]', true],
    ["the word null", "null", true],
    ["no type", '{"id":1}', false],
    ["a non-text type", '{"type":5,"id":1}', false],
    ["an unknown command", '{"type":"hideSplashh","id":1}', false],
    ["a backBtnFunc member", '{"type":"hideSplash","id":1,"backBtnFunc":false}', false],
    ["an empty backBtnFunc", '{"type":"exitApp","backBtnFunc":""}', false],
  ])("drops %s without a reply", async (_what, text, reported) => {
    await send(text);
    expect(host.view.scripts).toEqual([]);
    expect(fake.exits).toEqual([]);
    expect(fake.errors.length > 0).toBe(reported);
  });

  it("says on the diagnostic lines that an unknown command gets no reply", async () => {
    await send('{"type":"getAppInfo","id":3}');
    expect(host.view.scripts).toEqual([]);
    expect(fake.logs).toEqual([
      "REQ {type: getAppInfo, id: 3}",
      'no such command "getAppInfo": the page gets no reply',
    ]);
  });

  // Null counts as no `backBtnFunc` at all, unlike the false and the empty text in the table
  // above, so the command runs.
  it("runs a request whose backBtnFunc is null", async () => {
    await send('{"type":"exitApp","backBtnFunc":null}');
    expect(fake.exits).toEqual([0]);
    expect(host.view.scripts).toEqual([]);
  });

  it("answers a request without id with id null", async () => {
    await send('{"type":"hideSplash"}');
    expect(host.view.messages()).toEqual([
      '{"type":"hideSplash","id":null,"data":{"status":"success","result":true}}',
    ]);
  });

  it("turns a result JSON cannot carry into a fail reply", async () => {
    await send('{"type":"badResult","id":"b"}');
    const [reply] = host.view.messages();
    expect(reply).toMatch(
      /^\{"type":"badResult","id":"b","data":\{"status":"fail","result":"JsonEncodeError: .+"\}\}$/,
    );
    // Encoding fails before anything is sent, so the success reply never went out and the fail
    // reply is the only one.
    expect(host.view.messages()).toHaveLength(1);
  });

  // A text becomes the new value, even an empty one; with 5 or null the value is still the `exit`
  // set just before. No feature registered here has this command, and the page gets no reply to
  // it.
  it.each([
    ['"none"', "none"],
    ['""', ""],
    ["5", "exit"],
    ["null", "exit"],
  ])("changeBackBtnConfig with data %s", async (data, want) => {
    host.backButton.change("exit");
    await send(`{"type":"changeBackBtnConfig","id":1,"data":${data}}`);
    expect(host.backButton.value).toBe(want);
    expect(host.view.scripts).toEqual([]);
  });

  it("drops messages from other pages and frames with one console line", async () => {
    for (const sender of [
      { url: "https://evil.example/", isMainFrame: true },
      { url: appPage.url, isMainFrame: false },
      { url: undefined, isMainFrame: true },
    ]) {
      host.registry.onBridgeMessage('{"type":"exitApp"}', sender);
    }
    // Gives a handler that had been started time to record its exit, so the empty list below means
    // that none ran.
    await settle();
    expect(fake.exits).toEqual([]);
    expect(fake.logs).toHaveLength(3);
    expect(fake.logs[0]).toMatch(/dropped/);
  });
});

describe("checkFeat", () => {
  // Each case sends the command twice. An answer of true or false is kept, so the second request
  // causes no new init call; a rejection is not kept, so the second request calls `init` again and
  // can succeed.
  it.each([
    {
      name: "init false disables the feature for good",
      answers: [async () => false],
      wantReplies: ["fail:init fail", "fail:init fail"],
      wantInitCalls: 1,
    },
    {
      name: "init that fails once is tried again",
      answers: [async () => Promise.reject(new Error("no network")), async () => true],
      wantReplies: ["fail:init fail", "success:true"],
      wantInitCalls: 2,
    },
    {
      name: "init true is kept",
      answers: [async () => true],
      wantReplies: ["success:true", "success:true"],
      wantInitCalls: 1,
    },
  ])("$name", async ({ answers, wantReplies, wantInitCalls }) => {
    const fake = createFakePlatform();
    const host = makeHost(fake, false);
    const feat = new ScriptedFeat({ cmd: async () => true }, answers);
    host.registry.registerFeatures(new Set([feat]), () => {});
    for (let i = 0; i < 2; i++) {
      host.registry.onBridgeMessage(`{"type":"cmd","id":${i}}`, appPage);
      await settle();
    }
    const replies = host.view.messages().map((m) => {
      const data = (JSON.parse(m) as { data: { status: string; result: unknown } }).data;
      return `${data.status}:${data.result}`;
    });
    expect(replies).toEqual(wantReplies);
    expect(feat.initCalls).toBe(wantInitCalls);
  });

  it("runs both commands that race a first init; the later init result wins", async () => {
    vi.useFakeTimers();
    try {
      const fake = createFakePlatform();
      const host = makeHost(fake, false);
      const later = (ms: number, v: boolean) => () => new Promise<boolean>((r) => setTimeout(() => r(v), ms));
      // Request a waits 20 ms for its init and request b 10 ms. No result exists yet when b
      // arrives, so `init` is called twice, and b is answered before a although it was sent
      // second.
      const feat = new ScriptedFeat({ saveImage: async (d) => d }, [later(20, true), later(10, true)]);
      host.registry.registerFeatures(new Set([feat]), () => {});
      host.registry.onBridgeMessage('{"type":"saveImage","id":"a","data":1}', appPage);
      host.registry.onBridgeMessage('{"type":"saveImage","id":"b","data":2}', appPage);
      // The async form also runs promise callbacks between timers, so both replies are out once 30
      // ms have passed.
      await vi.advanceTimersByTimeAsync(30);
      expect(feat.initCalls).toBe(2);
      expect(host.view.messages()).toEqual([
        '{"type":"saveImage","id":"b","data":{"status":"success","result":2}}',
        '{"type":"saveImage","id":"a","data":{"status":"success","result":1}}',
      ]);
      expect(feat.initResult).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that does
      // not move.
      vi.useRealTimers();
    }
  });
});

describe("registerFeatures", () => {
  it("merges tables in feature order, the later feature winning a shared name", async () => {
    const host = makeHost(createFakePlatform());
    const a = new ScriptedFeat({ one: async () => "a1", two: async () => "a2" });
    const b = new ScriptedFeat({ two: async () => "b2" });
    const sinks: unknown[] = [];
    const sink = () => {};
    // A setter on the instance records each assignment, so the check below also shows that the
    // sink is handed over exactly once.
    Object.defineProperty(b, "eventSink", { set: (s) => sinks.push(s) });
    host.registry.registerFeatures(new Set([a, b]), sink);
    // Setting an existing key in a Map keeps its position, so `two` stays second while its handler
    // and feature now come from `b`.
    expect([...host.registry.commandHandlers.keys()]).toEqual(["one", "two"]);
    expect(host.registry.commandFeatures.get("two")).toBe(b);
    expect(host.registry.commandFeatures.get("one")).toBe(a);
    expect(sinks).toEqual([sink]);
  });

  it("registers the eleven built-in commands", async () => {
    const { buildFeatList } = await import("../config/feat-list");
    const { SysCmds } = await import("../feats/sys-cmds");
    const fake = createFakePlatform();
    const env = fake.env(shippedAppConfig);
    const list = buildFeatList(env);
    // Added last to the set, so its table is merged after the others and would win a shared name.
    list.add(new SysCmds(env));
    const host = makeHost(fake);
    host.registry.registerFeatures(list, () => {});
    // The comparison covers names and order, so adding, removing or moving a built-in command
    // means changing this list too.
    expect([...host.registry.commandHandlers.keys()]).toEqual([
      "shareApp",
      "wxLogin",
      "wxPay",
      "saveImage",
      "getPermission",
      "exitApp",
      "exitAppV2",
      "openURL",
      "hideSplash",
      "sendIntent",
      "extCall",
    ]);
  });
});
