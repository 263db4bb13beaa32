/*
 * Runs the system commands by name through the table from getCmds, with arguments written as JSON
 * text, against a fake platform. The outcome helper folds success and failure into one status and
 * result pair, so both can be compared as the page would see them. Each command is checked for its
 * answer, and where it matters also for what the platform was asked to do or was spared.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { decodeJson, textForm } from "../bridge/json";
import type { PlatformOs } from "../platform/platform-identity";
import { SysCmds } from "./sys-cmds";

/**
 * Camera is granted, storage is denied and location is left without a status, so the three page
 * types cover three different situations.
 */
function sysCmds(os: PlatformOs = "android") {
  const fake = createFakePlatform({ os, permissions: { camera: "granted", storage: "denied" } });
  const cmds = new SysCmds(fake.env()).getCmds();
  // Looks the handler up in the table, so the call also depends on getCmds having bound it to its
  // instance.
  const run = (name: string, data: string) => cmds.get(name)!(decodeJson(data));
  /** The reply's status and result as the dispatcher would send them. */
  const outcome = (name: string, data: string) =>
    run(name, data).then(
      (r) => ["success", r],
      (e) => ["fail", textForm(e)],
    );
  return { fake, cmds, run, outcome };
}

describe("SysCmds", () => {
  it("publishes its table in order, exitApp and exitAppV2 sharing a handler", () => {
    const { cmds } = sysCmds();
    expect([...cmds.keys()]).toEqual([
      "getPermission",
      "exitApp",
      "exitAppV2",
      "openURL",
      "hideSplash",
      "sendIntent",
      "extCall",
    ]);
  });

  // The value "camera" is a permission on the right-hand side of typeMap, not a page type, so it
  // is refused without a request. The same goes for a type that is missing or not a text.
  it.each([
    ['{"type":"image"}', ["success", new Map()], ["camera"]],
    ['{"type":"file"}', ["fail", "permission denied"], ["storage"]],
    ['{"type":"geolocation"}', ["fail", "permission denied"], ["locationWhenInUse"]], // no status counts as denied
    ['{"type":"camera"}', ["fail", "permission denied"], []],
    ['{"type":5}', ["fail", "permission denied"], []],
    ["{}", ["fail", "permission denied"], []],
  ])("getPermission %s", async (data, want, asked) => {
    const { fake, outcome } = sysCmds();
    expect(await outcome("getPermission", data)).toEqual(want);
    expect(fake.permissionRequests).toEqual(asked);
  });

  // Data without members fails inside the keyed read, with a TypeError, and not with "permission
  // denied" as an empty object does.
  it.each(["null", '"image"', "[1]", "3"])(
    "getPermission with data %s fails describing the bad read",
    async (data) => {
      const { outcome } = sysCmds();
      const [status, text] = await outcome("getPermission", data);
      expect(status).toBe("fail");
      expect(text).toMatch(/^TypeError: Cannot read member "type" of /);
    },
  );

  it.each([["permanentlyDenied"], ["restricted"], ["limited"], ["provisional"]] as const)(
    "getPermission with status %s fails",
    async (status) => {
      const { fake, outcome } = sysCmds();
      // Replaces the status after the fixture is built; it is looked up when the command runs.
      fake.permissionStatuses.set("camera", status);
      expect(await outcome("getPermission", '{"type":"image"}')).toEqual(["fail", "permission denied"]);
    },
  );

  it.each(["exitApp", "exitAppV2"])("%s ends the app with 0 and never answers", async (name) => {
    const { fake, run } = sysCmds();
    let settled = false;
    // The promise never settles, so awaiting it would hang the test. Both handlers set the flag,
    // and a short wait gives either one time to run.
    run(name, "null").then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.exits).toEqual([0]);
    expect(settled).toBe(false);
  });

  it("openURL hands the URL, written back out, to an external application", async () => {
    const { fake, outcome } = sysCmds();
    // The data is JSON text, hence the inner quotes. Writing the URL back out lower-cases scheme
    // and host and encodes the blank.
    expect(await outcome("openURL", '"HTTPS://Example.com/a b"')).toEqual(["success", true]);
    fake.state.launchAnswer = false;
    // A launcher that answers false still counts as a successful command whose result is false.
    expect(await outcome("openURL", '"tel:+861234"')).toEqual(["success", false]);
    expect(fake.launched).toEqual(["https://example.com/a%20b", "tel:+861234"]);
  });

  // A number fails the type check, and a scheme may not begin with a digit. Both stop before the
  // launcher is called.
  it.each([
    ["5", /^TypeError: "openURL" needs a text URL, not an integer$/],
    ['"1bad://x"', /^UriFormatError: Invalid scheme/],
  ])("openURL with %s fails", async (data, message) => {
    const { fake, outcome } = sysCmds();
    const [status, text] = await outcome("openURL", data);
    expect(status).toBe("fail");
    expect(text).toMatch(message);
    expect(fake.launched).toEqual([]);
  });

  it("openURL fails with a launcher error's description", async () => {
    const { fake, outcome } = sysCmds();
    fake.state.launchAnswer = () => Promise.reject(new Error("no app for this URL"));
    expect(await outcome("openURL", '"weixin://x"')).toEqual(["fail", "Error: no app for this URL"]);
  });

  it.each(["null", '{"a":1}', "[]"])("hideSplash answers true for %s", async (data) => {
    expect(await sysCmds().outcome("hideSplash", data)).toEqual(["success", true]);
  });

  it.each(["sendIntent", "extCall"])(
    "%s passes data to the native side unchanged on Android",
    async (name) => {
      const { fake, outcome } = sysCmds("android");
      fake.state.methodHandler = async (method, argument) => ({ method, argument });
      // The number 1.0 must keep its fraction through decoding and forwarding; plain JSON.parse
      // would make it 1.
      const [status, result] = await outcome(name, '{"action":"VIEW","n":1.0}');
      expect(status).toBe("success");
      expect(textForm(result)).toBe(`{method: ${name}, argument: {action: VIEW, n: 1.0}}`);
      expect(fake.methodCalls.map((c) => [c.channel, c.method])).toEqual([["com.app.qelo/api", name]]);
    },
  );

  // No methodHandler is set here, so the call reaches a channel that nobody serves.
  it.each(["sendIntent", "extCall"])(
    "%s fails with the platform error when nothing handles it",
    async (name) => {
      const [status, text] = await sysCmds("android").outcome(name, "null");
      expect(status).toBe("fail");
      expect(text).toMatch(/MissingPluginException/);
    },
  );

  // The system is checked before a channel is used, so methodCalls stays empty.
  it.each([
    ["ios", "sendIntent"],
    ["ios", "extCall"],
    ["linux", "sendIntent"],
  ] as const)("on %s, %s fails with 'android only' and calls nothing", async (os, name) => {
    const { fake, outcome } = sysCmds(os);
    expect(await outcome(name, "{}")).toEqual(["fail", "android only"]);
    expect(fake.methodCalls).toEqual([]);
  });
});
