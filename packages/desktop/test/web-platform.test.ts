// What a web app does in a phone's browser, done by a small web app of its own inside the app on the desk.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchOptions, launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

const indexHtml = `<!doctype html><meta charset="utf-8"><title>web platform</title>
<script>
window.seen = [];
document.addEventListener("visibilitychange", () => seen.push(document.visibilityState));
</script>
<body>the app</body>`;

// Answers one path itself, so a page can tell whether the worker controls it.
const workerJs = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => {
  if (new URL(e.request.url).pathname === "/from-worker") e.respondWith(new Response("from the worker"));
});`;

let workDir: string;
let assetDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-web-platform-"));
  assetDir = join(workDir, "web");
  await mkdir(assetDir);
  await writeFile(join(assetDir, "index.html"), indexHtml);
  await writeFile(join(assetDir, "worker.js"), workerJs);
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function start(dataDir: string, options: LaunchOptions = {}): Promise<TolvanApp> {
  const app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(workDir, dataDir),
    assetDir,
    ...options,
  });
  await app.page.waitForFunction("Array.isArray(window.seen)");
  return app;
}

describe("storage, cookies and service workers", () => {
  const stored = `(async () => ({
    local: localStorage.getItem("kept"),
    cookie: document.cookie,
    database: await new Promise((resolve) => {
      const open = indexedDB.open("kept", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("things");
      open.onsuccess = () => {
        const get = open.result.transaction("things").objectStore("things").get("one");
        get.onsuccess = () => resolve(get.result ?? null);
      };
    }),
    worker: navigator.serviceWorker.controller !== null,
    answer: await fetch("/from-worker").then((r) => r.text(), () => "failed"),
  }))()`;

  it("last from one start to the next with one data folder; a fresh folder is a fresh phone", async () => {
    const first = await start("kept");
    try {
      await first.page.evaluate(`(async () => {
        localStorage.setItem("kept", "from the first start");
        document.cookie = "kept=yes; max-age=3600; path=/";
        await new Promise((resolve) => {
          const open = indexedDB.open("kept", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("things");
          open.onsuccess = () => {
            const put = open.result.transaction("things", "readwrite").objectStore("things").put(1, "one");
            put.onsuccess = () => resolve();
          };
        });
        await navigator.serviceWorker.register("/worker.js");
        await navigator.serviceWorker.ready;
      })()`);
    } finally {
      await first.close();
    }

    const second = await start("kept");
    try {
      // A worker that controls a page answers its requests from the page's first load on.
      expect(await second.page.evaluate(stored)).toEqual({
        local: "from the first start",
        cookie: "kept=yes",
        database: 1,
        worker: true,
        answer: "from the worker",
      });
    } finally {
      await second.close();
    }

    const fresh = await start("fresh");
    try {
      expect(await fresh.page.evaluate(stored)).toMatchObject({
        local: null,
        cookie: "",
        database: null,
        worker: false,
      });
    } finally {
      await fresh.close();
    }
  });

  it("refuses a data folder whose browser profile another running app holds, and says so", async () => {
    const running = await start("shared");
    try {
      await expect(start("shared")).rejects.toThrow(/in use by another running app/);
      expect(await running.page.evaluate("document.body.textContent")).toBe("the app");
    } finally {
      await running.close();
    }
  });
});

describe("pause and resume", () => {
  it("hide the page and show it again, as a phone's web view does: its frames and its next documents too", async () => {
    const app = await start("visibility");
    try {
      const { page } = app;
      const view = app.state.controller;
      const inPage = (expression: string) => view.runJavaScriptReturningResult(expression);
      await page.evaluate(`new Promise((loaded) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>parent.frameSeen = []; document.addEventListener('visibilitychange', () => parent.frameSeen.push(document.visibilityState));</script>";
        frame.onload = loaded;
        document.body.append(frame);
      })`);
      const shown = "JSON.stringify([document.visibilityState, document.hidden, seen, frameSeen])";
      expect(await inPage(shown)).toBe(JSON.stringify(JSON.stringify(["visible", false, [], []])));

      app.pause();
      await eventually(async () =>
        expect(await inPage(shown)).toBe(
          JSON.stringify(JSON.stringify(["hidden", true, ["hidden"], ["hidden"]])),
        ),
      );
      // A document that arrives while the app is in the background is hidden from its first script on.
      await view.runJavaScript("location.reload()");
      await eventually(async () =>
        expect(await inPage("JSON.stringify([document.visibilityState, seen])")).toBe(
          JSON.stringify(JSON.stringify(["hidden", []])),
        ),
      );

      app.resume();
      await eventually(async () =>
        expect(await inPage("JSON.stringify([document.visibilityState, document.hidden, seen])")).toBe(
          JSON.stringify(JSON.stringify(["visible", false, ["visible"]])),
        ),
      );
      // Pausing twice hides once; the next resume shows once.
      app.pause();
      app.pause();
      app.resume();
      await eventually(async () =>
        expect(await inPage("JSON.stringify(seen)")).toBe(
          JSON.stringify(JSON.stringify(["visible", "hidden", "visible"])),
        ),
      );
    } finally {
      await app.close();
    }
  });
});
