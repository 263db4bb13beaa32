/*
 * Exercises the consent dialog inside a launched app: its drawing, its links, accepting it, and
 * the cases where it must stay away. `policyConfig` builds a configuration and `shownDialog`
 * launches with it and waits for the dialog, after which a test presses what a user would press.
 * The last test launches by itself because it needs other preferences.
 */
import { fireEvent, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { launchApp } from "../../test/support/app-harness";
import { nativeWebViews } from "../../test/support/web-view-host";

const home = "https://app.tolvan.example/fghqqwe";

/**
 * `never` is assignable to every type, so the casts let a string and a nested map share one Map,
 * at the price of any type check on the values.
 */
function policyConfig(privacy: Array<[string, unknown]>) {
  return new Map<string, never>([
    ["url", home as never],
    ["privacy", new Map(privacy) as never],
  ]);
}

/**
 * Two links within plain text make four runs: plain, link, plain, link.
 */
const linked = policyConfig([
  ["text", "请阅读《用户协议》和《隐私政策》"],
  [
    "links",
    new Map([
      ["《用户协议》", "https://app.tolvan.example/terms"],
      ["《隐私政策》", "https://app.tolvan.example/privacy"],
    ]),
  ],
  ["yesButtonColor", "#FF2196F3"],
]);

async function shownDialog(config = linked) {
  const app = await launchApp({ appConfig: config, prefs: { pref_netinit: 1 } });
  await app.drawFrame();
  await app.settle();
  return app;
}

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe("the consent dialog", () => {
  it("draws the core's description: panel, title, linked policy text and the two answers", async () => {
    const { screen } = await shownDialog();
    const panel = flat(screen.getByTestId("privacy-panel").props.style);
    // The fractions apply to a test window of 750 by 1334, which gives a panel 600 wide and about
    // 800.4 high.
    expect(panel).toMatchObject({ width: 750 * 0.8, height: 1334 * 0.6, borderRadius: 20 });
    expect(screen.getByText("用户隐私政策概要")).toBeTruthy();
    const runs = within(screen.getByTestId("policy-text")).getAllByText(/./, { exact: false });
    expect(runs.map((run) => [run.props.children, flat(run.props.style).color])).toEqual([
      ["请阅读", "rgba(35, 35, 35, 1)"],
      ["《用户协议》", "rgba(244, 67, 54, 1)"],
      ["和", "rgba(35, 35, 35, 1)"],
      ["《隐私政策》", "rgba(244, 67, 54, 1)"],
    ]);
    // The style holds a multiple of the body size: 1.8 times 14 is about 25.2, compared with a
    // tolerance because it is a floating-point product.
    expect(flat(runs[0].props.style).lineHeight).toBeCloseTo(1.8 * 14);
    // The configured `#FF2196F3` is read with alpha first: FF gives 1, 21 gives 33, 96 gives 150
    // and F3 gives 243.
    expect(flat(screen.getByTestId("privacy-accept").props.style).backgroundColor).toBe(
      "rgba(33, 150, 243, 1)",
    );
    expect(screen.getByText("同意")).toBeTruthy();
    expect(flat(screen.getByText("拒绝").props.style).color).toBe("rgba(207, 207, 207, 1)");
  });

  it("opens a link's page above the dialog, with a view that only loads it, and comes back unchanged", async () => {
    const { screen } = await shownDialog();
    fireEvent.press(screen.getByText("《隐私政策》"));
    expect(screen.getByTestId("policy-title").props.children).toBe("《隐私政策》");
    // The home screen's web view is rendered first, so the policy page's view is at index 1.
    const pageView = nativeWebViews(screen)[1];
    expect(pageView.props).toMatchObject({
      newSource: { uri: "https://app.tolvan.example/privacy" },
      javaScriptEnabled: false,
      messagingEnabled: false,
    });
    expect(pageView.props.userAgent).toBeUndefined();
    fireEvent.press(screen.getByTestId("policy-back"));
    expect(screen.queryByTestId("policy-title")).toBeNull();
    expect(screen.getByTestId("privacy-panel")).toBeTruthy();
  });

  it("ignores taps on plain text", async () => {
    const { screen } = await shownDialog();
    // This run lies between the two links. `fireEvent` also looks for a handler on the ancestors,
    // so the test shows that the paragraph does not react either.
    fireEvent.press(screen.getByText("和"));
    expect(screen.queryByTestId("policy-title")).toBeNull();
  });

  it("on accept remembers the consent and opens the web app", async () => {
    const app = await shownDialog();
    fireEvent.press(app.screen.getByTestId("privacy-accept"));
    await app.settle();
    expect(app.screen.queryByTestId("privacy-panel")).toBeNull();
    await app.answerEvaluations();
    await app.settle();
    // The consent is read back as the string "1", although the tests seed preferences with the
    // number 1.
    expect(await app.storage.getItem("pref_privacy")).toBe("1");
    expect(app.hostView().props.newSource).toEqual({ uri: home });
  });

  it("shows nothing once the user has accepted, or without a policy text", async () => {
    // The first case has a full policy and a stored consent; the second stores no consent, so only
    // its policy text can keep the dialog away.
    for (const [config, prefs] of [
      [linked, { pref_privacy: 1, pref_netinit: 1 }],
      [policyConfig([["text", ""]]), { pref_netinit: 1 }],
    ] as const) {
      const app = await launchApp({ appConfig: config, prefs });
      await app.drawFrame();
      await app.settle();
      expect(app.screen.queryByTestId("privacy-panel")).toBeNull();
      // Start-up goes on at once; the page answers it so that nothing is left waiting after the test.
      await app.answerEvaluations();
      // Removes this app's views before the next case launches another app.
      app.screen.unmount();
    }
  });
});
