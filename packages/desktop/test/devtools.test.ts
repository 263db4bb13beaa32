// DevTools for the app's page on a headless phone: a debugging endpoint on 127.0.0.1, on the port the browser
// picked itself, and an inspector URL that reaches exactly that page.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readDevtoolsActivePort } from "../src/browser/devtools";
import { chromium } from "../src/browser/playwright";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { caseDir, shippedConfig } from "./shipped-launch-config";

let dir: string;
let app: TolvanApp;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-devtools-"));
  app = await launch({
    appConfig: shippedConfig({ url: null }),
    assetDir: caseDir,
    headless: true,
    devtools: true,
    dataDir: dir,
  });
});

afterAll(async () => {
  // The app is undefined when the launch failed, hence the optional call. It closes before the
  // folder is removed, because that folder is its data folder.
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

it("listens on 127.0.0.1 and names the inspector of the app's page", async () => {
  await app.page.waitForURL(/\/index\.html$/, { waitUntil: "load" });
  const { port, inspectorUrl } = app.devtools!;
  // Captures the port of the inspector's own address, the port in its ws parameter and the target
  // id. Both ports must match the reported one.
  const match = inspectorUrl.match(
    /^http:\/\/127\.0\.0\.1:(\d+)\/devtools\/inspector\.html\?ws=127\.0\.0\.1:(\d+)\/devtools\/page\/([0-9A-F]+)$/,
  );
  expect(match?.slice(1, 3)).toEqual([String(port), String(port)]);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    id: string;
    url: string;
  }>;
  // The browser's own target list ties the id in the inspector URL to a page address, which shows
  // that the inspector opens the app's page and not another target.
  expect(targets.find((target) => target.id === match?.[3])?.url).toBe(app.page.url());
  expect((await fetch(inspectorUrl.split("?")[0])).status).toBe(200);
});

it("a download still lands in the phone's downloads while a second Playwright client is connected", async () => {
  await app.page.waitForURL(/\/index\.html$/, { waitUntil: "load" });
  // connectOverCDP points the browser's downloads at that client's own folder.
  const second = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtools!.port}`);
  try {
    // The count before the click is also the index of the new entry: with nothing saved yet it is
    // 0, and the file is found at saved[0].
    const before = app.downloads.saved.length;
    await app.page.evaluate(`{
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob(["kept on the phone"], { type: "text/plain" }));
      link.download = "report.txt";
      document.body.append(link);
      link.click();
    }`);
    const saved = await eventually(() => {
      expect(app.downloads.saved.length).toBe(before + 1);
      return app.downloads.saved[before];
    });
    expect(saved.file).toBe(join(dir, "downloads", "report.txt"));
    expect(await readFile(saved.file, "utf8")).toBe("kept on the phone");
    expect(app.consoleLines.filter((line) => line.includes("ENOENT"))).toEqual([]);
  } finally {
    await second.close();
  }
});

it("is not there unless asked for", async () => {
  // Its data folder differs from that of the app still running, so the two share no files, and it
  // lies inside dir, so the cleanup at the end removes it too.
  const other = await launch({
    appConfig: shippedConfig({ url: null }),
    assetDir: caseDir,
    headless: true,
    dataDir: join(dir, "plain"),
  });
  try {
    expect(other.devtools).toBeUndefined();
  } finally {
    await other.close();
  }
});

it("reads the port the browser names in its profile, once both lines are there", async () => {
  const profile = await mkdtemp(join(dir, "profile-"));
  const file = join(profile, "DevToolsActivePort");
  // Started while the file is still missing and awaited only after both writes, so the reader has
  // to wait through a missing file and then a partial one.
  const read = readDevtoolsActivePort(profile, 5000);
  // A first line cut short, with no line feed. A reader that took it at once would answer 4
  // instead of 41234; the pause below gives it time to meet this state.
  await writeFile(file, "4");
  await new Promise((resolve) => setTimeout(resolve, 60));
  await writeFile(file, "41234\n/devtools/browser/3f6b");
  expect(await read).toBe(41234);
  // This folder is never created, so the 100 ms run out and the promise has to reject with a
  // message instead of waiting on.
  await expect(readDevtoolsActivePort(join(dir, "no-profile"), 100)).rejects.toThrow(
    /did not say which debugging port it took/,
  );
});
