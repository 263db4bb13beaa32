// One start in a process of its own, for desktop-startup.bench.ts: `node bench/startup-process.mjs JSON`, where
// JSON is { mode: "shell" | "bare", chromium, dataDir?, url?, args?, context? }. It prints the page's navigation
// start and load event as epoch times in one JSON line, then ends.
//
// "shell" starts the way the `tolvan` command does: tsx's loader registered in this process, then `launch()`
// from the TypeScript sources. "bare" is plain Playwright: no loader, the given switches and phone context.
import { chromium } from "playwright-core";

const options = JSON.parse(process.argv[2]);

async function pageTimes(page) {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0];
    return { navigation: performance.timeOrigin, load: performance.timeOrigin + entry.loadEventStart };
  });
}

if (options.mode === "shell") {
  const { register } = await import("tsx/esm/api");
  register();
  const { launch } = await import("../packages/desktop/src/launch.ts");
  const app = await launch({
    appConfig: { backBtnFunc: "customV2", domain: "app.tolvan.example" },
    headless: true,
    dataDir: options.dataDir,
    chromium: options.chromium,
  });
  await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/, { waitUntil: "load" });
  console.log(JSON.stringify(await pageTimes(app.page)));
  await app.close();
} else {
  const browser = await chromium.launch({
    executablePath: options.chromium,
    headless: true,
    args: options.args,
  });
  const page = await (await browser.newContext(options.context)).newPage();
  await page.goto(options.url, { waitUntil: "load" });
  console.log(JSON.stringify(await pageTimes(page)));
  await browser.close();
}
// The loopback server's sockets would keep the process alive a little longer; the times are out.
process.exit(0);
