// The two starts that desktop-startup.bench.ts compares, shared by its in-process runs and by
// startup-process.mjs. Each resolves with epoch times: `ready` (the app or the bare page exists), and the
// page's navigation start and load event, read from its navigation timing.
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const caseDir = fileURLToPath(new URL("../case/", import.meta.url));

const now = () => performance.timeOrigin + performance.now();

async function pageTimes(page) {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("navigation")[0];
    return { navigation: performance.timeOrigin, load: performance.timeOrigin + entry.loadEventStart };
  });
}

/**
 * The shell through `launch` (passed in: it is TypeScript) on `dataDir`, until its start page has loaded; then,
 * given `screenshot`, a picture of the web view saved there.
 */
export async function runShell(launch, executablePath, dataDir, screenshot) {
  const app = await launch({
    // The demo, as the bare start serves it, whatever table and web folder tolvan.config.json gives the build.
    appConfig: { backBtnFunc: "customV2", domain: "app.tolvan.example", url: null, privacy: null },
    assetDir: caseDir,
    headless: true,
    dataDir,
    chromium: executablePath,
  });
  const ready = now();
  await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/, { waitUntil: "load" });
  const times = await pageTimes(app.page);
  if (screenshot !== undefined) await app.page.screenshot({ path: screenshot });
  await app.close();
  return { ready, ...times };
}

/** Bare Playwright: the browser with `args`, a context with `context`, one page, `goto` url. */
export async function runBare(executablePath, args, context, url) {
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const page = await (await browser.newContext(context)).newPage();
  const ready = now();
  await page.goto(url, { waitUntil: "load" });
  const times = await pageTimes(page);
  await browser.close();
  return { ready, ...times };
}
