// The web view's processes ending under the app, as a phone's system may end them: the renderer of the host
// screen's page, and the whole browser.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserGoneExitCode, launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { killProcesses } from "./kill-processes";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

/**
 * The page keeps each message event's data as JSON text in `got`. Because only this script creates
 * `got`, the tests also read its existence as the sign that a page of the app has loaded and run.
 */
const homePage = `<!doctype html><meta charset="utf-8"><script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script><body>home</body>`;

const work = workFolder("failures", { "index.html": homePage });

function start(name: string): Promise<TolvanApp> {
  return launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(work.dir, name),
    assetDir: work.web,
  });
}

describe("the web view's processes ending under the app", () => {
  let app: TolvanApp | undefined;
  afterAll(() => app?.close());

  it("says each time the renderer is killed, shows the start page again, and answers it: ten times", async () => {
    app = await start("renderer");
    const page = app.page;
    await page.waitForFunction("typeof got === 'object'");
    const home = page.url();
    const browser = page.context().browser()!;
    // Playwright refuses every later call of a page it has seen crash; the view's own session goes on.
    const view = app.state.controller;
    const inPage = (expression: string) => view.runJavaScriptReturningResult(expression);
    const lost = () =>
      app!.consoleLines.filter((line) => line.includes("The web view's renderer is gone")).length;
    for (let crash = 1; crash <= 10; crash++) {
      // The marker lives on the window of the current document alone. Once it is undefined while
      // `got` exists again, a new document must have replaced the one whose renderer was killed.
      await view.runJavaScript(`window.marker = ${crash}`);
      await eventually(async () => expect(await inPage("window.marker")).toBe(crash));
      expect(await killProcesses(browser, "renderer")).toBeGreaterThan(0);
      // The count must equal the round exactly, so a kill that was reported twice would fail as
      // surely as one that was not reported.
      await eventually(() => expect(lost()).toBe(crash));
      await eventually(async () =>
        expect(await inPage("typeof got === 'object' && window.marker === undefined")).toBe(true),
      );
      expect(await view.currentUrl()).toBe(home);
      // The round's number serves as the id, which ties the answer to this round. In round 3 `got`
      // must hold one text with `"id":3`; any further message would lengthen the joined string and
      // break the equality.
      await view.runJavaScript(`ReactNativeWebView.postMessage('{"type":"hideSplash","id":${crash}}')`);
      await eventually(async () =>
        expect(await inPage("got.join()")).toBe(
          JSON.stringify(`{"type":"hideSplash","id":${crash},"data":{"status":"success","result":true}}`),
        ),
      );
    }
    expect(app.consoleLines).toContain(
      "The web view's renderer is gone (it crashed or was killed); loading the start page again",
    );
    // The screen still lays the view out: the keyboard takes its height off the bottom, and gives it back.
    const height = await inPage("outerHeight");
    // The comparison is exact: an outer height of 800 has to become 500, and then 800 again once
    // the inset is back to 0.
    app.setKeyboardInset(300);
    await eventually(async () => expect(await inPage("outerHeight")).toBe(Number(height) - 300));
    app.setKeyboardInset(0);
    await eventually(async () => expect(await inPage("outerHeight")).toBe(height));
    expect(app.consoleLines.filter((line) => line.startsWith("Uncaught"))).toEqual([]);
    // A promise cannot be asked whether it is still pending, so a flag set by `exited` and a short
    // wait show that the app has outlived all ten kills.
    let settled = false;
    void app.exited.then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
  }, 60_000);

  it("ends with a failure code and says why when the whole browser is killed", async () => {
    const gone = await start("browser");
    try {
      await gone.page.waitForFunction("typeof got === 'object'");
      // The port is noted while the app still runs, because the last check needs it after the app
      // has ended.
      const port = gone.state.localServer!.port;
      expect(await killProcesses(gone.page.context().browser()!, "browser")).toBe(1);
      expect(await gone.exited).toBe(browserGoneExitCode);
      // Without this line the check above would also pass if the constant itself were 0, the code
      // of a successful exit.
      expect(browserGoneExitCode).not.toBe(0);
      expect(gone.consoleLines).toContainEqual(expect.stringContaining("The browser has gone"));
      // Everything the app opened is closed with it.
      await eventually(async () => {
        // `fetch` resolves for any HTTP answer, error statuses included, so false means that no
        // answer came from the port at all.
        const answered = await fetch(`http://127.0.0.1:${port}/index.html`).then(
          () => true,
          () => false,
        );
        expect(answered).toBe(false);
      });
    } finally {
      await gone.close();
    }
  });
});
