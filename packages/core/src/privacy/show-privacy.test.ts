/*
 * Runs the consent gate against a fake platform and checks what it answers, shows, stores and
 * opens. The helper `start` leaves the gate's promise pending and records its answer, while
 * `shown` also waits until exactly one dialog is up and hands back that dialog's callbacks. A test
 * then plays the host by calling those callbacks, and awaits `done` or lets pending work settle
 * before it looks at the fake's records. Reusing one fake for a second start stands for a restart,
 * since the stored mark stays in it.
 */
import { createFakePlatform, type FakePlatform, settle } from "@tolvan/core/testing/fake-platform";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { describe, expect, it } from "vitest";
import { createAppEnv } from "../app-env";
import { decodeJson } from "../bridge/json";
import type { Json } from "../bridge/json-value";
import type { PreferenceStore } from "../platform/preferences";
import { showPrivacy } from "./show-privacy";

/**
 * With both link words the text cuts into five runs: "请阅读", "《用户协议》", "和", "《隐私政策》" and "。". Later
 * tests find runs by exactly these texts, so a change here must be carried over to them.
 */
const policy = `{
  "text": "请阅读《用户协议》和《隐私政策》。",
  "links": {"《用户协议》": "https://example.com/terms", "《隐私政策》": "https://example.com/privacy"}
}`;

/**
 * Works on a copy, so a policy set for one test cannot reach the next through the shared table.
 * With undefined the table stays as shipped, and the "no privacy entry" case counts on that
 * holding no policy.
 */
function configWith(privacy: string | undefined) {
  const config = new Map<string, Json>(shippedAppConfig);
  if (privacy !== undefined) config.set("privacy", decodeJson(privacy));
  return config;
}

/** Starts the gate and tracks its answer. */
function start(fake: FakePlatform, privacy: string | undefined) {
  // Stays undefined while the gate waits, which tells a pending gate apart from one that answered
  // false.
  const run = { answer: undefined as boolean | undefined };
  const done = showPrivacy(fake.env(configWith(privacy))).then((go) => {
    run.answer = go;
    return go;
  });
  return { run, done };
}

/** Starts the gate and waits until its dialog is up. */
async function shown(fake = createFakePlatform(), privacy = policy) {
  const { run, done } = start(fake, privacy);
  // The gate awaits the stored mark before it shows anything, so the dialog is not there yet when
  // `start` returns.
  await settle();
  expect(fake.privacyUi.dialogs).toHaveLength(1);
  const [dialog] = fake.privacyUi.dialogs;
  // A text that is no run gives -1, and a tap there does nothing, so tests that expect no page
  // must name a real run.
  const runIndex = (text: string) => dialog.dialog.policy.runs.findIndex((r) => r.text === text);
  return { fake, run, done, dialog, actions: dialog.actions, runIndex };
}

describe("showPrivacy", () => {
  // The first six cases have no usable policy; the last two have one, but a mark of 1 or more.
  it.each([
    ["no privacy entry", undefined, {}],
    ["privacy as text", '"policy"', {}],
    ["privacy as a list", '[{"text":"p"}]', {}],
    ["no text", '{"title":"t"}', {}],
    ["an empty text", '{"text":""}', {}],
    ["a text that is a number", '{"text":42}', {}],
    ["a policy accepted before", policy, { pref_privacy: 1 }],
    ["a policy accepted with a higher mark", policy, { pref_privacy: 2 }],
  ])("answers true at once with %s, showing nothing", async (_case, privacy, prefs) => {
    const fake = createFakePlatform({ prefs });
    expect(await start(fake, privacy).done).toBe(true);
    expect(fake.privacyUi.dialogs).toEqual([]);
    // The gate writes nothing on these paths: a mark of 2 stays 2 and is not reset to 1.
    expect(Object.fromEntries(fake.prefs)).toEqual(prefs);
  });

  it("shows the dialog and waits while the mark is below 1", async () => {
    const { fake, run, dialog } = await shown(createFakePlatform({ prefs: { pref_privacy: 0 } }));
    // Gives a gate that wrongly goes on by itself the time to show it.
    await settle();
    expect(run.answer).toBeUndefined();
    expect(dialog.closes).toBe(0);
    // The theme comes first because the gate reads it before it awaits the mark.
    expect(fake.privacyUi.calls).toEqual(["themeColors", "showDialog"]);
  });

  it("describes the dialog completely, from the settings and the theme", async () => {
    const fake = createFakePlatform();
    // Must be set before the gate starts, which reads the theme at once. The policy below names no
    // button colour, so the primary colour turns up as the accept button's fill, and the canvas as
    // the panel's colour.
    fake.privacyUi.theme = { primary: 0xff112233, canvas: 0xfffafafa };
    const { dialog } = await shown(
      fake,
      `{"text":"见《政策》","title":"概要","links":{"《政策》":"https://p/"},"linkColor":"#0000ff","yesTextColor":"#000000"}`,
    );
    expect(dialog.dialog).toEqual({
      backdrop: { color: 0x8a000000, fadeInMs: 200 },
      panel: { widthFraction: 0.8, heightFraction: 0.6, cornerRadius: 20, color: 0xfffafafa },
      title: { text: "概要", paddingTop: 20, fontSize: 16, fontWeight: 700 },
      policy: {
        padding: 20,
        runs: [
          { text: "见", isLink: false, style: { color: 0xff232323, lineHeight: 1.8 } },
          { text: "《政策》", isLink: true, style: { color: 0xff0000ff } },
        ],
      },
      accept: {
        rowHeight: 45,
        margin: 20,
        fill: 0xff112233,
        cornerRadius: 20,
        label: "同意",
        labelColor: 0xff000000,
      },
      refuse: { rowHeight: 45, label: "拒绝", labelColor: 0xffcfcfcf },
    });
  });

  it("labels the buttons as the table says, for users who do not read Chinese", async () => {
    const { dialog } = await shown(
      createFakePlatform(),
      '{"text":"Please read","yesText":"Accept","noText":"Decline"}',
    );
    expect([dialog.dialog.accept.label, dialog.dialog.refuse.label]).toEqual(["Accept", "Decline"]);
  });

  it("shows a text without links as one plain run, under the default title", async () => {
    const { dialog } = await shown(createFakePlatform(), '{"text":"请阅读《隐私政策》"}');
    expect(dialog.dialog.title.text).toBe("用户隐私政策概要");
    expect(dialog.dialog.policy.runs.map((r) => [r.text, r.isLink])).toEqual([["请阅读《隐私政策》", false]]);
  });

  it("on accept answers true, closes the dialog and marks the policy accepted", async () => {
    const { fake, done, dialog, actions } = await shown();
    actions.accept();
    expect(await done).toBe(true);
    expect(dialog.closes).toBe(1);
    expect(fake.prefs.get("pref_privacy")).toBe(1);
    // The second start finds the mark at 1 and returns early, so the dialog count below stays at
    // 1.
    expect(await start(fake, policy).done).toBe(true);
    expect(fake.privacyUi.dialogs).toHaveLength(1);
  });

  it("answers true on accept before the preference write has finished", async () => {
    const fake = createFakePlatform();
    const writes: Array<[string, number]> = [];
    const store: PreferenceStore = {
      getInt: async () => undefined,
      setInt: (key, value) => {
        writes.push([key, value]);
        // Never settles, so a gate that awaited the write would hang here instead of answering.
        return new Promise<void>(() => {});
      },
    };
    // Only the preferences are replaced; the dialog still lands in the fake's own `privacyUi`.
    const platform = { ...fake.platform, preferences: { open: async () => store } };
    const done = showPrivacy(createAppEnv({ platform, appConfig: configWith(policy) }));
    await settle();
    fake.privacyUi.dialogs[0].actions.accept();
    expect(await done).toBe(true);
    expect(writes).toEqual([["pref_privacy", 1]]);
  });

  it("on refuse answers false and stores nothing; the next start asks again", async () => {
    const { fake, done, dialog, actions } = await shown();
    actions.refuse();
    expect(await done).toBe(false);
    expect(dialog.closes).toBe(1);
    expect(fake.prefs.has("pref_privacy")).toBe(false);
    // Not awaited, since this gate stays pending until its dialog is answered.
    start(fake, policy);
    await settle();
    expect(fake.privacyUi.dialogs).toHaveLength(2);
  });

  it("counts leaving by the back button as refusing, without closing the dialog again", async () => {
    const { fake, done, dialog, actions } = await shown();
    actions.dismissedByBack();
    expect(await done).toBe(false);
    // The host has already taken the dialog away, so the gate must not close it.
    expect(dialog.closes).toBe(0);
    expect(fake.prefs.has("pref_privacy")).toBe(false);
  });

  it.each([
    ["accept", true],
    ["refuse", false],
    ["dismissedByBack", false],
  ] as const)("after %s every later report is ignored", async (first, want) => {
    const { fake, done, dialog, actions, runIndex } = await shown();
    actions[first]();
    await settle();
    // Taken after the first report: one close for accept and refuse, none for the back button.
    const closes = dialog.closes;
    const stored = fake.prefs.get("pref_privacy");
    actions.accept();
    actions.refuse();
    actions.dismissedByBack();
    actions.tapRun(runIndex("《隐私政策》"));
    // A promise keeps its first result anyway, so this alone would not reveal a late report being
    // acted on; the closes, the stored mark and the pages do.
    expect(await done).toBe(want);
    await settle();
    expect([dialog.closes, fake.prefs.get("pref_privacy")]).toEqual([closes, stored]);
    expect(fake.privacyUi.pages).toEqual([]);
  });

  it("opens the policy page of a tapped link above the dialog, which keeps waiting", async () => {
    const { fake, run, done, dialog, actions, runIndex } = await shown();
    actions.tapRun(runIndex("《隐私政策》"));
    await settle();
    expect(fake.privacyUi.pages).toHaveLength(1);
    const { page, close } = fake.privacyUi.pages[0];
    expect([page.pageTitle, page.pageUrl]).toEqual(["《隐私政策》", "https://example.com/privacy"]);
    expect(page.body).toEqual({ kind: "webView", controller: fake.webViews[0] });
    expect(fake.webViews[0].loaded).toEqual(["https://example.com/privacy"]);

    close();
    await settle();
    expect([run.answer, dialog.closes]).toEqual([undefined, 0]);
    actions.tapRun(runIndex("《用户协议》"));
    // The closed page has left the fake's list, so index 0 is the new one. No settling is needed,
    // because a tap pushes its page synchronously.
    expect(fake.privacyUi.pages[0].page.pageUrl).toBe("https://example.com/terms");
    actions.accept();
    expect(await done).toBe(true);
  });

  it.each(["请阅读", "和", "。"])("a tap on the plain run %j opens nothing", async (text) => {
    const { fake, actions, runIndex } = await shown();
    actions.tapRun(runIndex(text));
    await settle();
    expect(fake.privacyUi.pages).toEqual([]);
  });

  it("fails when the mark cannot be read, showing nothing", async () => {
    const fake = createFakePlatform();
    // The mark is read before the dialog is shown, so a failing store rejects the gate itself and
    // no consent is assumed.
    const platform = {
      ...fake.platform,
      preferences: { open: () => Promise.reject(new Error("store locked")) },
    };
    const gate = showPrivacy(createAppEnv({ platform, appConfig: configWith(policy) }));
    await expect(gate).rejects.toThrow("store locked");
    expect(fake.privacyUi.dialogs).toEqual([]);
  });
});
