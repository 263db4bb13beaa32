// The page's full-screen script (src/adapters/fullscreen.ts) in a real Chromium, the engine of Android's web
// view: what the app hears when a page, or a frame of it, goes full screen and comes back, and the app's way
// out of full screen.

import { exitFullscreenScript, fullscreenScript } from "../src/adapters/fullscreen";
import { pageTestSite } from "./support/page-test-site";

const tag = "#fullscreen-t0k3n:";

const site = pageTestSite((request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  if (request.url === "/frame") {
    response.end('<!DOCTYPE html><button id="go" onclick="document.body.requestFullscreen()">go</button>');
    return;
  }
  response.end(
    '<!DOCTYPE html><div id="player">video</div><button id="go" ' +
      "onclick=\"document.getElementById('player').requestFullscreen()\">go</button>" +
      '<iframe id="frame" src="/frame" allow="fullscreen"></iframe>',
  );
});

describe("the page's full-screen script in Chromium", () => {
  it("reports full screen and its end, also a frame's, and the app's script ends it", async () => {
    const page = await site.browser.newPage();
    const posted: string[] = [];
    await page.exposeFunction("__post", (text: string) => posted.push(text));
    // The main frame only, as the view runs it.
    await page.addInitScript(
      `if(window===window.top){window.ReactNativeWebView={postMessage:function(t){window.__post(t)}};${fullscreenScript(tag)}}`,
    );
    await page.goto(`http://127.0.0.1:${site.port}/`);
    const reports = async (count: number) => {
      for (let waited = 0; posted.length < count && waited < 5000; waited += 50)
        await page.waitForTimeout(50);
      await page.waitForTimeout(100);
      return [...posted];
    };

    await page.click("#go");
    expect(await reports(1)).toEqual([`${tag}1`]);
    await page.evaluate(exitFullscreenScript);
    expect(await reports(2)).toEqual([`${tag}1`, `${tag}0`]);
    expect(await page.evaluate("document.fullscreenElement === null")).toBe(true);

    // A frame's full screen makes the frame the top document's full-screen element.
    await page.frameLocator("#frame").locator("#go").click();
    expect(await reports(3)).toEqual([`${tag}1`, `${tag}0`, `${tag}1`]);
    await page.evaluate(exitFullscreenScript);
    expect(await reports(4)).toEqual([`${tag}1`, `${tag}0`, `${tag}1`, `${tag}0`]);
    await page.close();
  });
});
