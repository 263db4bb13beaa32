/*
 * Exercises a team's own feature classes, from the checks made while they are built to the answers
 * the page receives. The running cases assemble the whole app on a fake phone, post command texts
 * as the page would and compare the exact texts sent back. The refusal cases expect an error
 * before any command can run. NoteFeat counts its inits in static fields shared by the cases, so
 * these are reset before each one, and fake timers must be on before the app starts.
 */
import { createFakePlatform, type FakeWebView, settle } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandHandler, type EventSink, FeatClass } from "../bridge/feat-class";
import type { Json } from "../bridge/json-value";
import { readMember } from "../bridge/read-member";
import { builtInCommandNames } from "../config/feat-list";
import { assembleApp } from "../entry/assemble-app";
import type { PluginRegistrar } from "../entry/register-plugins";
import {
  checkTeamFeatures,
  createTeamFeatures,
  FeatureError,
  type FeatureServices,
  type TeamFeatureModule,
  unavailableSide,
} from "./team-feature";

/**
 * The call answers with a promise, so the feature awaits a working side and an unavailable one in
 * the same way.
 */
interface NoteSide {
  write(text: string): Promise<{ length: number }>;
}

/** A team's feature as a module would write it: one command through its native side, one init of its own. */
class NoteFeat extends FeatClass {
  /**
   * Static because the app builds the instance from the class, so a case has no instance to ask.
   */
  static inits = 0;
  /**
   * What init answers; a case sets it to false to play a feature that cannot start.
   */
  static ready = true;
  constructor(readonly services: FeatureServices<NoteSide>) {
    super();
  }
  override async init(): Promise<boolean> {
    NoteFeat.inits++;
    return NoteFeat.ready;
  }
  getCmds(): Map<string, CommandHandler> {
    // The handler is called apart from its instance, so without bind it would lose this.services.
    return new Map([["writeNote", this.writeNote.bind(this)]]);
  }
  /**
   * Bad input ends before the native side is called: readMember itself throws for a list, and a
   * missing or non-text member throws the TypeError below. Whatever is returned or thrown becomes
   * the result in the page's answer.
   */
  async writeNote(data: Json): Promise<unknown> {
    const text = readMember(data, "text");
    if (typeof text !== "string") throw new TypeError('"writeNote" needs a text "text"');
    this.services.log(`note: ${text}`);
    return await this.services.native.write(text);
  }
}

/**
 * The length counts UTF-16 units, so "中文" gives 2, not its 6 bytes in UTF-8.
 */
const noteSide: NoteSide = { write: async (text) => ({ length: text.length }) };
const noteModule: TeamFeatureModule = {
  path: "features/note.ts",
  module: { default: NoteFeat },
  native: { default: noteSide },
};

/**
 * One registration that does nothing serves every kind, since start-up on Android calls register
 * for all five.
 */
const plugin = { packageId: "test", register: () => {} };
const plugins: PluginRegistrar = {
  geolocation: plugin,
  imagePicker: plugin,
  preferenceStore: plugin,
  urlLauncher: plugin,
  webView: plugin,
};

/** The app started on a fake phone with the team's modules, its page loaded. */
async function startApp(teamFeatures: TeamFeatureModule[], unavailableNative?: string) {
  const fake = createFakePlatform({ os: "android" });
  const home = assembleApp({
    platform: fake.platform,
    plugins,
    appConfig: shippedAppConfig,
    teamFeatures,
    unavailableNative,
  });
  // The order matters: start-up runs from the first frame on, so the state is created, then the
  // frame drawn, then due timers and pending promises are run. Only after that is the web view
  // looked up.
  const state = home.createState();
  fake.drawFrame();
  await vi.advanceTimersByTimeAsync(0);
  const view = fake.webViews[0] as FakeWebView;
  const send = async (text: string) => {
    // The message is posted as coming from the main frame at the configured address, the way the
    // app's own page would send it.
    view.post(text, { url: shippedAppConfig.get("url") as string, isMainFrame: true });
    await settle();
  };
  return { fake, state, view, send };
}

beforeEach(() => {
  // Must come before startApp, which advances the fake clock and would fail on real timers.
  vi.useFakeTimers();
  NoteFeat.inits = 0;
  NoteFeat.ready = true;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a team's own feature", () => {
  it("is registered after the built-in commands, which keep their order", async () => {
    const { state } = await startApp([noteModule]);
    expect([...state.commandHandlers.keys()]).toEqual([...builtInCommandNames(), "writeNote"]);
    // The comparison above would still pass if both sides changed together; this literal list pins
    // the built-in names and their order.
    expect(builtInCommandNames()).toEqual([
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

  it("is initialised on its first command and answered like a built-in one", async () => {
    const { fake, send, view } = await startApp([noteModule]);
    // Loading the page has not run init; the first command does.
    expect(NoteFeat.inits).toBe(0);
    await send('{"type":"writeNote","id":"n1","data":{"text":"中文"}}');
    await send('{"type":"writeNote","id":"n2","data":{}}');
    await send('{"type":"writeNote","id":"n3","data":[]}');
    // Three commands, two of them failing, still share one init.
    expect(NoteFeat.inits).toBe(1);
    expect(view.messages()).toEqual([
      '{"type":"writeNote","id":"n1","data":{"status":"success","result":{"length":2}}}',
      '{"type":"writeNote","id":"n2","data":{"status":"fail","result":"TypeError: \\"writeNote\\" needs a text \\"text\\""}}',
      '{"type":"writeNote","id":"n3","data":{"status":"fail","result":"TypeError: Cannot read member \\"text\\" of a list: it is not a map"}}',
    ]);
    expect(fake.logs).toContain("note: 中文");
  });

  it('answers "init fail" when its init says no, and never runs it again', async () => {
    NoteFeat.ready = false;
    const { send, view } = await startApp([noteModule]);
    await send('{"type":"writeNote","id":1,"data":{"text":"a"}}');
    // The refusal is remembered: the second command gets the same answer while the count stays at
    // 1.
    await send('{"type":"writeNote","id":2,"data":{"text":"a"}}');
    expect(NoteFeat.inits).toBe(1);
    expect(view.messages()).toEqual([
      '{"type":"writeNote","id":1,"data":{"status":"fail","result":"init fail"}}',
      '{"type":"writeNote","id":2,"data":{"status":"fail","result":"init fail"}}',
    ]);
  });

  it("sends feature events through the sink it is given", async () => {
    class Scanner extends FeatClass {
      /**
       * Starts as a function that does nothing, so the field can be called even before the app has
       * handed over its sink.
       */
      private sink: EventSink = () => {};
      override set eventSink(sink: EventSink) {
        this.sink = sink;
      }
      getCmds(): Map<string, CommandHandler> {
        return new Map([
          [
            "startScan",
            async () => {
              // Sent before the handler returns, so the page gets "scanned" ahead of the command's
              // answer. The event carries its own id "s1", not the command's 1.
              this.sink("scanned", "s1", new Map([["code", "4006381333931"]]));
              return true;
            },
          ],
        ]);
      }
    }
    const { send, view } = await startApp([{ path: "features/scan.ts", module: { default: Scanner } }]);
    await send('{"type":"startScan","id":1}');
    expect(view.messages()).toEqual([
      '{"type":"scanned","id":"s1","data":{"code":"4006381333931"}}',
      '{"type":"startScan","id":1,"data":{"status":"success","result":true}}',
    ]);
  });

  it("without a native side, fails each call with the host's text", async () => {
    const { send, view } = await startApp(
      [{ ...noteModule, native: undefined }],
      "not available on the desk",
    );
    await send('{"type":"writeNote","id":1,"data":{"text":"a"}}');
    expect(view.messages()).toEqual([
      '{"type":"writeNote","id":1,"data":{"status":"fail","result":"not available on the desk"}}',
    ]);
  });
});

describe("hasCommand", () => {
  // The name and the answer are written as JSON, quotes included, because they are pasted into the
  // message texts. "writeNotes" is one letter away from a real command, which shows that only an
  // exact name counts.
  it.each([
    ["a built-in command", '"saveImage"', "true"],
    ["a team's command", '"writeNote"', "true"],
    ["the back-button request", '"changeBackBtnConfig"', "true"],
    ["itself", '"hasCommand"', "true"],
    ["a command nobody publishes", '"writeNotes"', "false"],
  ])("answers for %s at once", async (_what, name, known) => {
    const { send, view } = await startApp([noteModule]);
    await send(`{"type":"hasCommand","id":"h","data":${name}}`);
    expect(view.messages()).toEqual([
      `{"type":"hasCommand","id":"h","data":{"status":"success","result":${known}}}`,
    ]);
  });

  it("fails a name that is not a text, and starts no feature", async () => {
    const { send, view } = await startApp([noteModule]);
    await send('{"type":"hasCommand","id":"h","data":5}');
    expect(view.messages()).toEqual([
      '{"type":"hasCommand","id":"h","data":{"status":"fail","result":"TypeError: \\"hasCommand\\" needs a text command name, not an integer"}}',
    ]);
    // Asking about commands must not initialise the features that publish them.
    expect(NoteFeat.inits).toBe(0);
  });
});

describe("createTeamFeatures refuses", () => {
  class Named extends FeatClass {
    /**
     * The names are of unknown type so that a case can publish one that is not a valid command
     * name.
     */
    constructor(readonly names: unknown[]) {
      super();
    }
    getCmds() {
      return new Map(this.names.map((name) => [name, async () => null])) as Map<string, CommandHandler>;
    }
  }
  const publishing = (path: string, ...names: unknown[]): TeamFeatureModule => ({
    path,
    module: {
      default: class extends Named {
        /**
         * Takes no parameters on purpose: the feature class is built with the services as its
         * argument, which Named would otherwise take for its list of names.
         */
        constructor() {
          super(names);
        }
      },
    },
  });
  // Each row holds a title, the modules and a part of the expected message. Where a clash is
  // tested, a harmless "copy" or "paste" comes first, so the message has to pick out the offending
  // name and the right file.
  it.each<[string, TeamFeatureModule[], string]>([
    [
      "a built-in command's name",
      [publishing("features/a.ts", "copy", "saveImage")],
      "features/a.ts: the command \"saveImage\" is the app's own; a team's feature cannot replace it, so give it another name",
    ],
    [
      "the dispatcher's own names",
      [publishing("features/a.ts", "changeBackBtnConfig")],
      'features/a.ts: the command "changeBackBtnConfig" is the app\'s own',
    ],
    [
      "a name of an earlier team feature",
      [publishing("features/a.ts", "copy"), publishing("features/b.ts", "paste", "copy")],
      'features/b.ts: the command "copy" is also a command of features/a.ts; each command belongs to one feature',
    ],
    [
      "a module without a default class",
      [{ path: "features/a.ts", module: { NoteFeat } }],
      "features/a.ts does not export a feature class as its default export",
    ],
    [
      "a class that throws while it is built",
      [
        {
          path: "features/a.ts",
          module: {
            default: class {
              constructor() {
                // The error's own text must survive inside the FeatureError, after the path of the
                // module that threw it.
                throw new RangeError("no SDK key");
              }
            },
          },
        },
      ],
      "features/a.ts: its feature class could not be built: RangeError: no SDK key",
    ],
    [
      "a table that is no Map",
      [
        {
          path: "features/a.ts",
          module: {
            default: class {
              getCmds() {
                // The handler itself is fine; the table is refused because it is a plain object,
                // not a Map.
                return { copy() {} };
              }
            },
          },
        },
      ],
      "features/a.ts: getCmds() must return a Map from command names to handlers",
    ],
    [
      "an empty name",
      [publishing("features/a.ts", "")],
      "features/a.ts: a command name must be a non-empty text, not the empty text",
    ],
    [
      "a native side that is no object",
      [{ ...noteModule, native: { default: "share" } }],
      "The native side of features/note.ts does not export an object of functions as its default export",
    ],
  ])("%s", (_what, modules, message) => {
    // One expectation takes either a class or a text, so the check runs twice, once for the
    // error's type and once for its message.
    expect(() => checkTeamFeatures(modules, "x")).toThrow(FeatureError);
    expect(() => checkTeamFeatures(modules, "x")).toThrow(message);
  });

  it("stops the app before anything starts", () => {
    // The features are created before the plug-ins are registered and before main touches the
    // screen. A refused feature therefore leaves no interface call and no web view behind.
    const fake = createFakePlatform({ os: "ios" });
    expect(() =>
      assembleApp({
        platform: fake.platform,
        plugins,
        teamFeatures: [publishing("features/a.ts", "openURL")],
      }),
    ).toThrow(FeatureError);
    expect(fake.uiCalls).toEqual([]);
    expect(fake.webViews).toEqual([]);
  });

  it("builds nothing twice: each module's class once, in the file's order", () => {
    const built: string[] = [];
    // Each class notes its path when it is built and publishes that path as its one command, so
    // both the building order and the order of the returned features can be read back.
    const tracking = (path: string): TeamFeatureModule => ({
      path,
      module: {
        default: class extends Named {
          constructor() {
            super([path]);
            built.push(path);
          }
        },
      },
    });
    const features = createTeamFeatures([tracking("b"), tracking("a")], {
      os: "ios",
      console: { log() {}, error() {} },
      permissions: { request: async () => "granted" },
      unavailable: "x",
    });
    // "b" before "a" shows that the given order is kept, not sorted, and a second construction
    // would add a further entry.
    expect(built).toEqual(["b", "a"]);
    expect(features.map((feature) => [...feature.getCmds().keys()][0])).toEqual(["b", "a"]);
  });
});

describe("unavailableSide", () => {
  it("fails every call with its text and is no thenable", async () => {
    const side = unavailableSide("not available on the desk") as Record<string, () => Promise<unknown>>;
    // The side declares no "vibrate"; any such name gives a failing function. It rejects with the
    // bare text, not an Error, so the page's answer shows that text without an error name before
    // it.
    await expect(side.vibrate()).rejects.toBe("not available on the desk");
    // Resolving a promise with an object looks for a "then" function on it. If the side answered
    // that name like the others, it would be taken for a promise that never settles, and awaiting
    // it would hang.
    await expect(Promise.resolve(side)).resolves.toBe(side);
  });
});
