// The page's media capture script (src/adapters/media-capture.ts) in a real Chromium, the engine of Android's
// web view, with its fake camera and microphone: getUserMedia waits for the app's answer, then goes on or fails
// as a browser's refusal does.
import type { Page } from "playwright-core";
import { mediaCaptureScript, parseMediaRequest } from "../src/adapters/media-capture";
import { pageTestSite } from "./support/page-test-site";

const tag = "#media-t0k3n:";
const answerName = "__media_t0k3n";

const site = pageTestSite(
  (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!DOCTYPE html><html><body></body></html>");
  },
  ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
);

/** A page of 127.0.0.1 (a secure context) running the script, with or without the app's channel. */
async function pageWithScript(channel = true): Promise<{ page: Page; requests: string[] }> {
  const page = await site.browser.newPage();
  const requests: string[] = [];
  await page.exposeFunction("__post", (text: string) => requests.push(text));
  const shim = channel ? "window.ReactNativeWebView={postMessage:function(t){window.__post(t)}};" : "";
  await page.addInitScript(shim + mediaCaptureScript(tag, answerName));
  await page.goto(`http://127.0.0.1:${site.port}/`);
  await page.evaluate(mediaCaptureScript(tag, answerName));
  return { page, requests };
}

/** Starts getUserMedia in the page; its outcome, as text, lands in window.__outcome. */
function capture(page: Page, constraints: object) {
  return page.evaluate(`navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
    (stream) => { window.__outcome = "tracks " + stream.getTracks().map((t) => t.kind).sort().join(","); },
    (error) => { window.__outcome = error.name; })`);
}

/** Waits, a little at a time, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(condition()).toBe(true);
}

async function outcome(page: Page): Promise<unknown> {
  await page.waitForFunction("window.__outcome !== undefined");
  return page.evaluate("window.__outcome");
}

describe("the page's media capture script in Chromium", () => {
  it.each([
    [true, "tracks audio,video"],
    [false, "NotAllowedError"],
  ])("asks the app for microphone and camera first; answered %s, the page gets %s", async (granted, want) => {
    const { page, requests } = await pageWithScript();
    const started = capture(page, { audio: true, video: true });
    await until(() => requests.length === 1);
    expect(requests[0].startsWith(tag)).toBe(true);
    const request = parseMediaRequest(requests[0], tag.length);
    expect(request).toEqual({ id: 0, permissions: ["microphone", "camera"] });
    // Nothing goes on before the app has answered.
    expect(await page.evaluate("window.__outcome")).toBeUndefined();
    await page.evaluate(`window[${JSON.stringify(answerName)}](0, ${granted})`);
    await started;
    expect(await outcome(page)).toBe(want);
    await page.close();
  });

  it("asks for what the constraints name only, and leaves a page without the app's channel to the browser", async () => {
    const audio = await pageWithScript();
    // Left unanswered: the page closes while it waits.
    const waiting = capture(audio.page, { audio: true }).catch(() => {});
    await until(() => audio.requests.length === 1);
    expect(parseMediaRequest(audio.requests[0], tag.length)?.permissions).toEqual(["microphone"]);
    await audio.page.close();
    await waiting;

    const alone = await pageWithScript(false);
    await capture(alone.page, { video: true });
    expect(await outcome(alone.page)).toBe("tracks video");
    expect(alone.requests).toEqual([]);
    await alone.page.close();
  });
});
