/*
 * Builds the demo page, serves it from a loopback server and drives it in headless Chromium,
 * checking what it posts to the app and what it shows in its log. The build, server and browser
 * are made once and shared, while each test gets its own browser context through openDemo, so
 * stored state does not pass between tests. Taps go in through the page's buttons, the requests
 * come out through the fake app's sent list, and answers go back through reply and deliver. The
 * log reads newest first, so expected lists run opposite to the order of events.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCase } from "../../../scripts/build-case.mjs";
import { deliver, launchTestChromium, reply, type SentRequest } from "./browser-page.js";

/**
 * Resolved from this module's own location, three levels up, so the working directory of the test
 * run does not matter.
 */
const caseDir = fileURLToPath(new URL("../../../case/", import.meta.url));

// The app's table: style sheets and JSON go out as text/plain, so the page must not rely on them.
const contentTypes: Record<string, string> = {
  js: "application/javascript",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  html: "text/html",
  svg: "image/svg+xml",
  ttf: "application/x-font-ttf",
  otf: "application/x-font-otf",
};

/**
 * Used both with and without the fake app. The last case expects "false" for the shell status
 * under this same string, so the app's names in it must not be enough for the page to think itself
 * inside.
 */
const userAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36 qeloApp nuApp";

/** The app's end of the channel: it records each request and answers only when a test says so. */
const fakeApp = `
window.sent = [];
window.ReactNativeWebView = { postMessage(text) { sent.push(JSON.parse(text)); } };`;

let server: Server;
/**
 * Has no trailing slash: it is compared as it stands with the origin the page shows, and paths are
 * appended with their own slash.
 */
let base: string;
let browser: Browser;
/**
 * Contexts opened by the running test; openDemo adds to it and afterEach closes and empties it.
 */
let contexts: BrowserContext[] = [];

// The order matters: the files are built before anything can ask for them, and the port can be
// read only once the server listens.
beforeAll(async () => {
  await buildCase();
  server = createServer(async (req, res) => {
    // Parsing drops the query, so "/app.js?v=1" is looked up as "/app.js".
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    // "/img/tolvan.png" gives "png"; a last segment without a dot gives "", which falls through to
    // text/plain.
    const extension = /\.([^./]+)$/.exec(path)?.[1] ?? "";
    try {
      const body = await readFile(join(caseDir, path));
      res.writeHead(200, { "content-type": contentTypes[extension] ?? "text/plain" }).end(body);
    } catch {
      // A file that cannot be read still gets status 200, with an empty body. A missing asset
      // therefore shows only by its effect in the page, not by an error status. A directory path
      // ends here too, which is why openDemo names index.html in full.
      res.writeHead(200, { "content-type": "text/plain" }).end();
    }
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestChromium();
});

afterEach(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  contexts = [];
});

afterAll(async () => {
  // The browser goes first, because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The listeners keep adding to problems after openDemo returns, so a test checks it last to cover
 * everything it did.
 */
interface Demo {
  page: Page;
  /** Uncaught page errors, and requests that left the page's own server. */
  problems: string[];
  /** The page's questions, at its start, whether the app has its own features' commands. */
  asked: SentRequest[];
}

/**
 * Opens the home page in a fresh context and returns once its buttons exist and, inside the app,
 * its opening questions have been taken off the sent list. The fake app, clock and listeners are
 * all set up before the navigation, since the page's scripts use them from their first line.
 */
async function openDemo({ inApp = true, fakeClock = false } = {}): Promise<Demo> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent,
  });
  contexts.push(context);
  // An init script runs again in every new document of the context, so the about page and a
  // reloaded page have the app too, each with an empty sent list.
  if (inApp) await context.addInitScript({ content: fakeApp });
  const page = await context.newPage();
  // Must come before the page loads, so that the timers it sets belong to the clock that a test
  // can move.
  if (fakeClock) await page.clock.install();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("request", (request) => {
    // The slash after base is part of the check: without it, port 4173 would also match an address
    // on port 41730.
    if (!request.url().startsWith(`${base}/`)) problems.push(`request to ${request.url()}`);
  });
  await page.goto(`${base}/index.html`);
  await page.waitForSelector("#cmd-hideSplash");
  let asked: SentRequest[] = [];
  if (inApp) {
    // Waits for the three hasCommand questions. Outside the app there is no sent list to look at,
    // so this step is skipped and asked stays empty.
    await page.waitForFunction(() => sent.length >= 3);
    // Taken out, so that what the cases send starts the list.
    asked = await page.evaluate(() => sent.splice(0));
  }
  return { page, problems, asked };
}

/**
 * All fields are optional because an entry carries just the data attributes that its kind needs.
 * seq is text, as every dataset value is.
 */
interface LogEntry {
  kind?: string;
  type?: string;
  status?: string;
  seq?: string;
  code?: string;
}

/** The log, newest first, as its entries' data attributes and code. */
function logOf(page: Page): Promise<LogEntry[]> {
  // The callback runs in the page and its result is copied out, so a test holds a snapshot and
  // must call again after further actions.
  return page.$$eval("#log li", (items) =>
    items.map((item) => ({
      ...(item as HTMLElement).dataset,
      code: item.querySelector("code")?.textContent ?? "",
    })),
  );
}

/**
 * Also a snapshot; it works only where the fake app was installed, as that script defines sent.
 */
const sentOf = (page: Page): Promise<SentRequest[]> => page.evaluate(() => sent);

describe("demo page", () => {
  it("posts the right request from every command button and logs each call", async () => {
    const { page, problems } = await openDemo();
    await page.tap('input[name="scene"][value="moment"]');
    const image = `${base}/img/tolvan.png`;
    const scene = "moment";
    // [button, command, data]; the scene chosen above goes with every share but the mini program's.
    const buttons: [string, string, unknown][] = [
      ["cmd-getPermission-image", "getPermission", { type: "image" }],
      ["cmd-getPermission-file", "getPermission", { type: "file" }],
      ["cmd-getPermission-geolocation", "getPermission", { type: "geolocation" }],
      ["cmd-openURL", "openURL", "https://example.com/"],
      ["cmd-hideSplash", "hideSplash", null],
      ["cmd-sendIntent", "sendIntent", { action: "android.intent.action.VIEW" }],
      ["cmd-extCall", "extCall", { method: "ping" }],
      ["cmd-exitApp", "exitApp", null],
      ["cmd-exitAppV2", "exitAppV2", null],
      ["cmd-changeBackBtnConfig-none", "changeBackBtnConfig", "none"],
      ["cmd-changeBackBtnConfig-custom", "changeBackBtnConfig", "custom"],
      ["cmd-changeBackBtnConfig-customV2", "changeBackBtnConfig", "customV2"],
      ["cmd-changeBackBtnConfig-exit", "changeBackBtnConfig", "exit"],
      ["cmd-changeBackBtnConfig-forceBack", "changeBackBtnConfig", "forceBack"],
      ["cmd-changeBackBtnConfig-configured", "changeBackBtnConfig", ""],
      [
        "cmd-saveImage-data",
        "saveImage",
        { image: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/) },
      ],
      ["cmd-saveImage-url", "saveImage", { image }],
      ["cmd-shareApp-wxShareText", "shareApp", { type: "wxShareText", text: expect.any(String), scene }],
      [
        "cmd-shareApp-wxShareImage",
        "shareApp",
        expect.objectContaining({ type: "wxShareImage", imageUrl: image, scene }),
      ],
      [
        "cmd-shareApp-wxShareMusic",
        "shareApp",
        expect.objectContaining({
          type: "wxShareMusic",
          musicUrl: expect.any(String),
          thumbImageUrl: image,
          scene,
        }),
      ],
      [
        "cmd-shareApp-wxShareVideo",
        "shareApp",
        { type: "wxShareVideo", videoUrl: expect.any(String), scene },
      ],
      [
        "cmd-shareApp-wxShareWebpage",
        "shareApp",
        expect.objectContaining({
          type: "wxShareWebpage",
          webpageUrl: "https://example.com/",
          title: expect.any(String),
          scene,
        }),
      ],
      [
        "cmd-shareApp-wxShareMiniProgram",
        "shareApp",
        {
          type: "wxShareMiniProgram",
          userName: expect.any(String),
          path: expect.any(String),
          webpageUrl: expect.any(String),
          hdImageUrl: image,
          miniProgramType: "release",
        },
      ],
      ["cmd-share", "share", { message: expect.any(String), url: "https://example.com/" }],
      ["cmd-copyText", "copyText", "Hello from the Tolvan demo"],
      ["cmd-readClipboard", "readClipboard", null],
      ["cmd-wxLogin", "wxLogin", null],
      [
        "cmd-wxPay",
        "wxPay",
        {
          filepath: {
            appId: expect.any(String),
            partnerId: expect.any(String),
            prepayId: expect.any(String),
            package: "Sign=WXPay",
            nonceStr: expect.any(String),
            timeStamp: expect.stringMatching(/^\d+$/),
            sign: expect.any(String),
          },
        },
      ],
    ];
    // Compared as sorted lists, so a button added to the page without a row here fails the test,
    // as does a row without a button.
    const onPage = await page.$$eval('button[id^="cmd-"]', (all) => all.map((b) => b.id));
    expect(onPage.sort()).toEqual(buttons.map(([id]) => id).sort());

    // Tapped one after another, so the requests arrive in the order of the table.
    for (const [id] of buttons) await page.tap(`#${id}`);
    expect(await sentOf(page)).toEqual(
      buttons.map(([, type, data]) => ({ type, id: expect.any(String), data })),
    );

    const log = await logOf(page);
    // Reversed to get back to the order of the taps. filter has made a new array, so log itself
    // stays newest first for the check below.
    const calls = log.filter((entry) => entry.kind === "call").reverse();
    expect(calls.map((entry) => entry.type)).toEqual(buttons.map(([, type]) => type));
    expect(JSON.parse(calls[0].code!)).toEqual({ type: "image" });
    // Commands that the app never answers are settled once handed over.
    expect(log.filter((entry) => entry.status === "sent").map((entry) => entry.type)).toEqual([
      ...Array(6).fill("changeBackBtnConfig"),
      "exitAppV2",
      "exitApp",
    ]);
    // The last of the six mode buttons tapped was the configured one, so its label is what
    // remains.
    expect(await page.textContent("#back-mode")).toBe("the app's configured mode");
    // An image that failed to load has a natural width of 0; this catches the server's empty reply
    // for a missing file.
    expect(await page.$eval("header img", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(problems).toEqual([]);
  });

  it("asks the app whether it has its own features' commands, and says which it lacks", async () => {
    const { page, problems, asked } = await openDemo();
    expect(asked).toEqual(
      ["share", "copyText", "readClipboard"].map((name) => ({
        type: "hasCommand",
        id: expect.any(String),
        data: name,
      })),
    );
    // asked keeps the order checked above: share is granted, copyText refused, and readClipboard
    // is left without an answer.
    await reply(page, asked[0], "success", true);
    await reply(page, asked[1], "success", false);
    // The page takes in the reply in its own time, so wait for the mark before reading the hints.
    await page.waitForSelector('#cmd-copyText[data-available="false"]');
    expect(await page.textContent("#cmd-share .cmd-hint")).toBe("share: the system's sheet");
    expect(await page.textContent("#cmd-copyText .cmd-hint")).toBe("not in this build of the app");
    expect(problems).toEqual([]);
  });

  it("logs each reply with its call: success, failure and time-out", async () => {
    const { page, problems } = await openDemo({ fakeClock: true });
    expect(await page.getAttribute("#shell-status", "data-in-shell")).toBe("true");
    expect(await page.textContent("#user-agent mark")).toBe("qeloApp nuApp");
    expect(await page.textContent("#origin")).toBe(base);

    for (const id of [
      "cmd-hideSplash",
      "cmd-getPermission-image",
      "cmd-wxPay",
      "cmd-openURL",
      "cmd-wxLogin",
    ]) {
      await page.tap(`#${id}`);
    }
    // The first three taps get answers below; openURL and wxLogin, tapped last, are left waiting.
    const [splash, permission, pay] = await sentOf(page);
    await reply(page, splash, "success", true);
    await reply(page, permission, "fail", "permission denied");
    // Not valid JSON, and expected in the log just as it was sent.
    await reply(page, pay, "fail", "{errCode: -2}");
    // Moves the page's clock by the full 30000 ms, enough for the unanswered openURL to time out
    // without a real wait.
    await page.clock.fastForward(30_000);

    const log = await logOf(page);
    // Each type is tapped once in this case, so its call entry is unique and its seq shows that a
    // reply was logged against the right call.
    const seqOf = (type: string) => log.find((entry) => entry.kind === "call" && entry.type === type)?.seq;
    const replies = log.filter((entry) => entry.kind === "reply");
    // The time-out came last and so stands first. The exact list also shows that wxLogin has no
    // reply entry yet.
    expect(replies).toEqual([
      {
        kind: "reply",
        type: "openURL",
        status: "timeout",
        seq: seqOf("openURL"),
        code: "no reply within 30000 ms",
      },
      { kind: "reply", type: "wxPay", status: "fail", seq: seqOf("wxPay"), code: "{errCode: -2}" },
      {
        kind: "reply",
        type: "getPermission",
        status: "fail",
        seq: seqOf("getPermission"),
        code: "permission denied",
      },
      { kind: "reply", type: "hideSplash", status: "success", seq: seqOf("hideSplash"), code: "true" },
    ]);
    // A login waits for the user far longer than an ordinary command.
    expect(await page.getAttribute(`#log li[data-kind="call"][data-type="wxLogin"]`, "class")).toBe(
      "waiting",
    );
    expect(problems).toEqual([]);
  });

  it("logs back messages, extension and feature events, keeps the log across pages, and clears it", async () => {
    const { page, problems } = await openDemo();
    // Three shapes of message, which the page logs as stage, ext and event. The scan message looks
    // like a reply, but no scan request was made, so it counts as an event.
    await deliver(page, { stage: { type: "back", func: "custom" } });
    await deliver(page, { extEvent: { name: "push", param: "order::42" } });
    await deliver(page, { type: "scan", id: "7", data: { code: "x" } });
    expect(await logOf(page)).toEqual([
      { kind: "event", type: "scan", code: '{"type":"scan","id":"7","data":{"code":"x"}}' },
      { kind: "ext", type: "push", code: '{"extEvent":{"name":"push","param":"order::42"}}' },
      { kind: "stage", type: "back", code: '{"stage":{"type":"back","func":"custom"}}' },
    ]);

    // The about page hands a back press back to the history, and the home page still has the whole log.
    await page.tap("#link-about");
    // Finding entries here shows that the log has followed the user to another document.
    await page.waitForSelector('body[data-page="about"] #log li');
    // Handling this message makes the page leave, which can cut off the call in progress; deliver
    // tolerates that.
    await deliver(page, { stage: { type: "back" } });
    await page.waitForURL(`${base}/index.html`, { timeout: 5000 });
    await page.waitForSelector('body[data-page="home"] #log li');
    // The fourth, newest entry is the back message handled on the about page, so it was stored
    // before that page went away.
    expect((await logOf(page)).map((entry) => entry.kind)).toEqual(["stage", "event", "ext", "stage"]);

    await page.tap("#log-clear");
    expect(await logOf(page)).toEqual([]);
    expect(await page.textContent("#log-count")).toBe("0 entries");
    // Reloading shows that the stored log was cleared as well, not just the list on screen.
    await page.reload();
    expect(await logOf(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("outside the app, says so and logs each command as refused", async () => {
    const { page, problems } = await openDemo({ inApp: false });
    expect(await page.getAttribute("#shell-status", "data-in-shell")).toBe("false");
    await page.tap("#cmd-hideSplash");
    await page.tap("#cmd-exitApp");
    // Even exitApp, which inside the app is settled as sent without an answer, is refused here.
    // Both entries follow the taps in reverse.
    expect((await logOf(page)).filter((entry) => entry.kind === "reply")).toEqual([
      expect.objectContaining({ type: "exitApp", status: "unavailable" }),
      expect.objectContaining({ type: "hideSplash", status: "unavailable" }),
    ]);
    expect(problems).toEqual([]);
  });
});
