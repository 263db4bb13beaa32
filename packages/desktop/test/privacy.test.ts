// The consent dialog and its policy pages on a real Chromium through `launch()`, against the core's gate.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildCase } from "../../../scripts/build-case.mjs";
import { launch, type TolvanApp } from "../src/launch";
import { ChromiumPrivacyUi } from "../src/privacy/privacy-screen";
import { eventually } from "./eventually";
import { caseDir, shippedConfig } from "./shipped-launch-config";

/**
 * In CSS pixels from the top left of the page's viewport, as `getBoundingClientRect` gives it.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One element drawn in a closed shadow root, as the page lays it out. */
interface Part {
  /**
   * The whole class attribute, so possibly several names, as in "run link"; empty when the element
   * has none.
   */
  cls: string;
  /**
   * Includes the text of all descendants, so a container repeats what its children say.
   */
  text: string;
  box: Box;
  /** The first line box, for a run that wraps. */
  first: Box;
  /**
   * Computed values, with just the names in `styleProps` as keys.
   */
  style: Record<string, string>;
}

/**
 * The properties copied for every element. A property has to be listed here before a test can look
 * at it, and each one listed also takes part in the comparisons of a whole picture with `drawn`.
 */
const styleProps = [
  "backgroundColor",
  "color",
  "borderTopLeftRadius",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "textAlign",
  "boxShadow",
  "opacity",
  "overflowY",
  "transition",
];

/**
 * Kept as source text because it runs inside the page, with the shadow root as `this`. Rectangles
 * are copied into plain objects so that they survive being returned by value. An element that
 * produces no box has no client rects, so `first` falls back to its bounding rectangle.
 */
const describeParts = `function () {
  const props = ${JSON.stringify(styleProps)};
  const box = (r) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return [...this.querySelectorAll("*")].filter((e) => e.localName !== "style").map((e) => {
    const s = getComputedStyle(e);
    const style = {};
    for (const p of props) style[p] = s[p];
    const r = e.getBoundingClientRect();
    return { cls: e.getAttribute("class") ?? "", text: e.textContent, box: box(r), first: box(e.getClientRects()[0] ?? r), style };
  });
}`;

/**
 * Just the fields of the protocol's DOM node that the walk in `shadowParts` reads.
 */
interface DomNode {
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: Array<DomNode & { shadowRootType?: string }>;
}

/** What the page shows inside closed shadow roots: only the inspector reaches in there. */
async function shadowParts(page: Page): Promise<Part[]> {
  const session = await page.context().newCDPSession(page);
  try {
    // A depth of -1 asks for the whole tree, and `pierce` makes it include shadow roots, closed
    // ones too.
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    const closed: number[] = [];
    // Collects the closed roots attached to elements of the document itself. It goes down through
    // `children` only, so a root nested inside another shadow root is not looked for.
    const walk = (node: DomNode) => {
      for (const shadow of node.shadowRoots ?? []) {
        if (shadow.shadowRootType === "closed") closed.push(shadow.backendNodeId);
      }
      for (const child of node.children ?? []) walk(child);
    };
    walk(root as DomNode);
    const parts: Part[] = [];
    for (const backendNodeId of closed) {
      // Turns the node id into a live object in the page, which the next call uses as `this` for
      // `describeParts`.
      const { object } = await session.send("DOM.resolveNode", { backendNodeId });
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration: describeParts,
        returnByValue: true,
      });
      parts.push(...(result.value as Part[]));
    }
    return parts;
  } finally {
    // A failed detach, for example because the page has closed meanwhile, must not replace the
    // result or the error already on its way out.
    await session.detach().catch(() => {});
  }
}

function part(parts: Part[], cls: string): Part {
  // Compares whole class names, so "refuse" does not find "refuse-row", while "run" finds both
  // "run plain" and "run link". The first match in document order wins. A missing part throws,
  // which inside `eventually` reads as not drawn yet.
  const found = parts.find((p) => p.cls.split(" ").includes(cls));
  if (found === undefined) throw new Error(`Nothing drawn of class ${cls}`);
  return found;
}

function expectBox(actual: Box, expected: Box): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    // One decimal means a difference below 0.05: 506.44 passes for 506.4, 506.5 does not. The key
    // is the message, so a failure says which side is off.
    expect(actual[key], key).toBeCloseTo(expected[key], 1);
  }
}

const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The dialog, once it has faded in. */
async function shownDialog(page: Page): Promise<Part[]> {
  return eventually(async () => {
    const parts = await shadowParts(page);
    // While the fade runs the computed opacity is a fraction, so "1" means it has finished and
    // pictures taken from here on can be compared.
    expect(part(parts, "layer").style.opacity).toBe("1");
    return parts;
  });
}

async function tap(page: Page, at: { x: number; y: number }): Promise<void> {
  // A touch, not a mouse click; Playwright allows it only in a context created with touch support.
  await page.touchscreen.tap(at.x, at.y);
}

/**
 * The keys double as page names on the test site (/terms.html, /privacy.html); the values are the
 * words that become links in the text.
 */
const words = { terms: "《用户协议》", privacy: "《隐私政策》" } as const;
/** Its address is not a URL: there is nothing a web view could load. */
const guide = "《使用说明》";
/**
 * The privacy word appears twice and a line break falls between the two, so the test of the runs
 * covers a repeated link and a newline inside plain text.
 */
const policyText = `欢迎使用！请阅读${words.terms}和${words.privacy}。\n${words.privacy}说明我们如何处理您的信息，另见${guide}。`;

let site: Server;
let siteOrigin: string;
/**
 * Every path the site was asked for, which lets a test show that nothing was fetched before a link
 * was tapped.
 */
const siteRequests: string[] = [];
const dataDirs: string[] = [];

const pages: Record<string, string> = {
  "/terms.html": `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><h1 id="top">Terms</h1>`,
  // No viewport of its own: laid out wider than the screen and shown scaled down.
  "/privacy.html": `<!doctype html><meta charset="utf-8"><h1 id="top">Privacy</h1>`,
};

/**
 * A function, because `siteOrigin` is known only once the site is listening.
 */
function appConfig() {
  return shippedConfig({
    url: null,
    privacy: {
      text: policyText,
      title: "隐私政策概要",
      links: {
        [words.terms]: `${siteOrigin}/terms.html`,
        [words.privacy]: `${siteOrigin}/privacy.html`,
        [guide]: "guide.html",
      },
    },
  });
}

async function newDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tolvan-privacy-"));
  dataDirs.push(dir);
  return dir;
}

/**
 * The data directory is the only thing that varies: starting twice on the same one shows what the
 * first run left behind.
 */
function start(dataDir: string): Promise<TolvanApp> {
  return launch({ appConfig: appConfig(), assetDir: caseDir, headless: true, dataDir });
}

/**
 * A file that is missing or cannot be parsed counts as no preferences, so `pref_privacy` is
 * undefined for an app that never stored a choice.
 */
async function storedPrefs(dataDir: string): Promise<Record<string, number>> {
  try {
    return JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8"));
  } catch {
    return {};
  }
}

/**
 * A promise cannot be asked for its state, so this records it. Handling both outcomes makes a
 * rejection count as settled and keeps it from being reported as unhandled.
 */
function settledState(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return () => settled;
}

beforeAll(async () => {
  await buildCase();
  site = createServer((req, res) => {
    // `req.url` is a bare path, so `URL` needs some base to parse it; the host is thrown away and
    // only the path is used.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    siteRequests.push(path);
    const body = pages[path];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site?.close();
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("the consent dialog on a first start", () => {
  let app: TolvanApp;
  let dataDir: string;
  let exitedYet: () => boolean;
  let drawn: Part[];

  beforeAll(async () => {
    dataDir = await newDataDir();
    app = await start(dataDir);
    exitedYet = settledState(app.exited);
    // The reference picture. The tests of this block share one app and one dialog, and compare
    // later pictures with this one to show that nothing changed.
    drawn = await shownDialog(app.page);
  });

  afterAll(() => app?.close());

  it("is drawn exactly as described, over the empty host screen, before anything loads", async () => {
    const { page, state } = app;
    expect(page.url()).toBe("about:blank");
    expect(state.localServer).toBeNull();
    expect(state.servesLocally).toBe(false);
    expect(siteRequests).toEqual([]);
    // Nothing of it is in reach of page scripts.
    expect(
      await page.evaluate(
        "[document.body.firstElementChild?.shadowRoot ?? null, typeof __tolvanPrivacy, typeof __tolvanPrivacyTap]",
      ),
    ).toEqual([null, "undefined", "undefined"]);

    await page.screenshot({ path: join(tmpdir(), "privacy-dialog.png") });

    // The phone is 390 × 844; the host view starts below the 24 high status band and is 820 high.
    const screenTop = 24;
    const layer = part(drawn, "layer");
    expect(layer.style.transition).toMatch(/^opacity 0\.2s/);
    const backdrop = part(drawn, "backdrop");
    // The height of 820 is the phone's 844 less the 24 of the status band.
    expectBox(backdrop.box, { x: 0, y: 0, width: 390, height: 820 });
    expect(backdrop.style.backgroundColor).toBe("rgba(0, 0, 0, 0.54)");

    const panel = part(drawn, "panel");
    // Centred on the whole phone, not on the host view: (390 - 312) / 2 gives 39, and (844 -
    // 506.4) / 2 is 168.8, which less the band's 24 puts the top at 144.8.
    const panelBox = { x: 39, y: (844 - 506.4) / 2 - screenTop, width: 312, height: 506.4 };
    expectBox(panel.box, panelBox);
    expect(panel.style).toMatchObject({
      backgroundColor: "rgb(250, 250, 250)",
      borderTopLeftRadius: "20px",
      boxShadow: "none",
    });
    // That is 144.8 + 506.4 = 651.2; the two button rows are measured up from here.
    const panelBottom = panelBox.y + panelBox.height;

    const title = part(drawn, "title");
    expect(title.text).toBe("隐私政策概要");
    expect(title.style).toMatchObject({ fontSize: "16px", fontWeight: "700", textAlign: "center" });
    expect(title.box.y).toBeCloseTo(panelBox.y, 1);
    const titleBottom = title.box.y + title.box.height;
    // The title's height depends on the font, so it gets only a lower bound, and the policy area
    // below is worked out from the measured `titleBottom`.
    expect(titleBottom - panelBox.y).toBeGreaterThan(20 + 16);

    const accept = part(drawn, "accept");
    expect(accept.text).toBe("同意");
    // Set 20 in from the panel on each side (39 + 20 = 59, 312 - 40 = 272), from 561.2 down to
    // 606.2, exactly where the refuse row begins.
    expectBox(accept.box, { x: 59, y: panelBottom - 90, width: 272, height: 45 });
    expect(accept.style).toMatchObject({
      backgroundColor: "rgb(33, 150, 243)",
      color: "rgb(255, 255, 255)",
      borderTopLeftRadius: "20px",
    });
    const refuseRow = part(drawn, "refuse-row");
    expectBox(refuseRow.box, { x: 39, y: panelBottom - 45, width: 312, height: 45 });
    expect(refuseRow.style.backgroundColor).toBe("rgba(0, 0, 0, 0)");
    const refuse = part(drawn, "refuse");
    expect(refuse.text).toBe("拒绝");
    expect(refuse.style.color).toBe("rgb(207, 207, 207)");
    // 195 is the middle of the 390 wide screen. Zero decimals allow a difference of up to half a
    // pixel, as the label's size follows its text.
    expect(centre(refuse.box).x).toBeCloseTo(195, 0);
    expect(centre(refuse.box).y).toBeCloseTo(panelBottom - 22.5, 0);

    // The policy area takes the rest, and its content scrolls 20 in from every side.
    expectBox(part(drawn, "policy").box, {
      x: 39,
      y: titleBottom,
      width: 312,
      height: accept.box.y - titleBottom,
    });
    const scroll = part(drawn, "scroll");
    expectBox(scroll.box, {
      x: 59,
      y: titleBottom + 20,
      width: 272,
      height: accept.box.y - titleBottom - 40,
    });
    expect(scroll.style.overflowY).toBe("auto");

    const runs = drawn.filter((p) => p.cls.split(" ").includes("run"));
    // The text is cut at each link word and nothing is lost: the runs joined in order give
    // `policyText` again, with the newline kept inside a plain run.
    expect(runs.map((r) => [r.text, r.cls])).toEqual([
      ["欢迎使用！请阅读", "run plain"],
      [words.terms, "run link"],
      ["和", "run plain"],
      [words.privacy, "run link"],
      ["。\n", "run plain"],
      [words.privacy, "run link"],
      ["说明我们如何处理您的信息，另见", "run plain"],
      [guide, "run link"],
      ["。", "run plain"],
    ]);
    for (const run of runs) {
      expect(run.style.fontSize).toBe("14px");
      // Plain text has 1.8 times its font size as line height (14 × 1.8 = 25.2), while links keep
      // the normal one.
      if (run.cls === "run link")
        expect(run.style).toMatchObject({ color: "rgb(244, 67, 54)", lineHeight: "normal" });
      else expect(run.style).toMatchObject({ color: "rgb(35, 35, 35)", lineHeight: "25.2px" });
    }
  });

  it("ignores taps anywhere but the accept button, the refuse label and the link words", async () => {
    const { page } = app;
    const panel = part(drawn, "panel").box;
    const plain = drawn.find((p) => p.cls === "run plain")!;
    const acceptRow = part(drawn, "accept-row").box;
    const refuseRow = part(drawn, "refuse-row").box;
    const misses = [
      { x: 10, y: 10 }, // the backdrop, above the panel
      { x: 195, y: panel.y + panel.height + 40 }, // the backdrop, below it
      centre(part(drawn, "title").box),
      centre(plain.first),
      { x: acceptRow.x + 10, y: centre(acceptRow).y }, // the row's margin beside the button
      { x: refuseRow.x + 30, y: centre(refuseRow).y }, // the refuse row beside its label
    ];
    for (const at of misses) await tap(page, at);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(app.privacy.dialogShown).toBe(true);
    expect(exitedYet()).toBe(false);
    // A policy page opens in a browser context of its own, so a single context means that no link
    // was followed.
    expect(page.context().browser()!.contexts()).toHaveLength(1);
    expect(page.url()).toBe("about:blank");
    expect(await shadowParts(page)).toEqual(drawn);
  });

  // Leaving may close the page's window before the browser has acknowledged the input that closes it.
  const closesItsWindow = (input: Promise<void>) => void input.catch(() => {});
  // Each entry holds the words for the test's title, the link to open, and the way to leave its
  // page. The last way goes through the app and ignores the page it is given.
  const leaving: Array<[string, keyof typeof words, (policy: Page) => Promise<void>]> = [
    [
      "its back control",
      "terms",
      async (policy) => {
        const back = part(await shadowParts(policy), "back");
        closesItsWindow(tap(policy, centre(back.box)));
      },
    ],
    [
      "the back key in its window",
      "privacy",
      async (policy) => closesItsWindow(policy.keyboard.down("Escape")),
    ],
    ["the phone's back button", "terms", async () => void (await app.back())],
  ];

  it.each(leaving)(
    "opens a link word's page above the dialog; %s returns to the same waiting dialog",
    async (_, word, leave) => {
      const { page } = app;
      const browser = page.context().browser()!;
      const url = `${siteOrigin}/${word}.html`;
      const runIndex = drawn.findIndex((p) => p.text === words[word]);
      // Aims at the first line box, because a link that wraps has a bounding box whose centre may
      // lie outside its words.
      await tap(page, centre(drawn[runIndex].first));

      const policy = await eventually(() => {
        // The second context belongs to the policy page. Until it exists the chain gives
        // undefined, the expectation fails and the lookup is tried again.
        const opened = browser.contexts()[1]?.pages()[0];
        expect(opened?.url()).toBe(url);
        return opened!;
      });
      expect(siteRequests).toContain(`/${word}.html`);
      // The title bar is in the phone's logical pixels, whatever the page's own viewport; the page sits below it.
      const { bar, heading, top, scale } = await eventually(async () => {
        // `scale` is how many CSS pixels of the page make one logical pixel of the phone. A page
        // laid out 980 wide, for instance, has a scale of about 2.51, so a bar 80 logical pixels
        // high measures about 201 in it. The measurements are divided by `scale` before they are
        // compared.
        const [parts, [top, scale]] = await Promise.all([
          shadowParts(policy),
          policy.evaluate(
            `[document.getElementById("top").getBoundingClientRect().top, innerWidth / 390]`,
          ) as Promise<[number, number]>,
        ]);
        return { bar: part(parts, "bar"), heading: part(parts, "heading"), top, scale };
      });
      expect(heading.text).toBe(words[word]);
      // Only the terms page asks for the device's width.
      expect(scale > 1).toBe(word === "privacy");
      expect(bar.style.backgroundColor).toBe("rgb(33, 150, 243)");
      expectBox(
        {
          x: bar.box.x / scale,
          y: bar.box.y / scale,
          width: bar.box.width / scale,
          height: bar.box.height / scale,
        },
        { x: 0, y: 0, width: 390, height: 24 + 56 },
      );
      // 80 is the height of the bar, 24 + 56, so the page's own heading must start below it.
      expect(top / scale).toBeGreaterThanOrEqual(80);
      // The page covers the dialog: a tap on the accept button below it does nothing.
      await tap(page, centre(part(drawn, "accept").box));

      await leave(policy);
      await eventually(() => {
        expect(browser.contexts()).toHaveLength(1);
        expect(policy.isClosed()).toBe(true);
      });
      // Leaving a policy page is neither consent nor refusal: the dialog still waits, the app
      // still runs and no choice is stored.
      expect(app.privacy.dialogShown).toBe(true);
      expect(exitedYet()).toBe(false);
      expect((await storedPrefs(dataDir)).pref_privacy).toBeUndefined();
      expect(await shadowParts(page)).toEqual(drawn);
    },
  );

  it("shows a link whose address is not a URL as a page of text above the dialog, until its back control", async () => {
    const { page } = app;
    await tap(page, centre(drawn.find((p) => p.text === guide)!.first));
    const parts = await eventually(async () => {
      const now = await shadowParts(page);
      // Called only because it throws until the text page is drawn, which keeps `eventually`
      // trying.
      part(now, "page");
      return now;
    });
    // Still one context: this page is drawn within the host page and not in a window of its own.
    expect(page.context().browser()!.contexts()).toHaveLength(1);
    expectBox(part(parts, "page").box, { x: 0, y: 0, width: 390, height: 820 });
    expect(part(parts, "page").style.backgroundColor).toBe("rgb(250, 250, 250)");
    const bar = parts.filter((p) => p.cls === "bar");
    expect(bar).toHaveLength(1);
    // 56 high, not the 80 of a policy window, because the host view already starts below the
    // status band.
    expectBox(bar[0].box, { x: 0, y: 0, width: 390, height: 56 });
    expect(part(parts, "heading").text).toBe(guide);
    expect(part(parts, "page-body").text).toBe("guide.html");

    // The page covers the dialog: a tap where the accept button is does nothing.
    await tap(page, centre(part(drawn, "accept").box));
    await tap(page, centre(part(parts, "back").box));
    // Equality with `drawn` also shows that the text page is gone, as its parts would be listed
    // too.
    await eventually(async () => expect(await shadowParts(page)).toEqual(drawn));
    expect(app.privacy.dialogShown).toBe(true);
    expect(exitedYet()).toBe(false);
    expect((await storedPrefs(dataDir)).pref_privacy).toBeUndefined();
  });

  it("ends the app when refused, and the next start asks again; the back button then dismisses it", async () => {
    // The app may end before the browser has acknowledged the tap that ends it.
    void tap(app.page, centre(part(drawn, "refuse").box)).catch(() => {});
    // Refusing ends the shared app, so this test has to stay the last one in the block.
    expect(await app.exited).toBe(0);
    expect((await storedPrefs(dataDir)).pref_privacy).toBeUndefined();

    // Uses the same data directory, so the dialog can appear again only because the refusal left
    // nothing stored.
    const again = await start(dataDir);
    try {
      await shownDialog(again.page);
      void again.page.keyboard.press("Escape").catch(() => {});
      expect(await again.exited).toBe(0);
      expect(again.privacy.dialogShown).toBe(false);
      expect(again.page.url()).toBe("about:blank");
    } finally {
      await again.close();
    }
    expect((await storedPrefs(dataDir)).pref_privacy).toBeUndefined();
  });
});

it("opens the web app once accepted, and a later start shows no dialog", async () => {
  // A directory of its own, so the acceptance stored here cannot reach the tests that expect to be
  // asked.
  const dataDir = await newDataDir();
  const first = await start(dataDir);
  try {
    const parts = await shownDialog(first.page);
    await tap(first.page, centre(part(parts, "accept").box));
    await eventually(() => expect(first.page.url()).toMatch(/^http:\/\/[^/]+\/index\.html$/));
    expect(first.state.localServer).not.toBeNull();
    expect(await first.page.title()).toBe("Tolvan demo");
    expect(first.privacy.dialogShown).toBe(false);
  } finally {
    // Closed before the second start takes over the same data directory.
    await first.close();
  }
  expect((await storedPrefs(dataDir)).pref_privacy).toBe(1);

  // Spied on the prototype and before the start, because the instance is created inside `launch`,
  // out of the test's reach. The spy still calls the real method.
  const showDialog = vi.spyOn(ChromiumPrivacyUi.prototype, "showDialog");
  try {
    const second = await start(dataDir);
    try {
      // Reaching the web app shows that the start is past the point where the dialog would have
      // been asked for, so the check after it is not too early.
      await eventually(() => expect(second.page.url()).toMatch(/\/index\.html$/));
      expect(showDialog).not.toHaveBeenCalled();
    } finally {
      await second.close();
    }
  } finally {
    // Restored even on failure, since the prototype is shared by every instance in this test
    // process.
    showDialog.mockRestore();
  }
});
