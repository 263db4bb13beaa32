// Many downloads at once, and a data: URL too long to hand to the app: every download the page clicks is
// saved or named on the console, and the longest data: URLs never reach the app's side.
import { readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { maxDataUrlLength } from "../src/phone/download-folder";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

const work = workFolder("download-limits", { "index.html": "<!doctype html><body>the app</body>" });
let app: TolvanApp;
let folder: string;
let other: Server;
let otherOrigin: string;
const lines: string[] = [];

beforeAll(async () => {
  // Another site, whose page the app shows in a frame.
  other = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><body>another site</body>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const address = other.address();
  otherOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  app = await launch({
    onConsole: (line) => lines.push(line),
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(work.dir, "data"),
    assetDir: work.web,
  });
  await app.page.waitForURL(/\/index\.html$/);
  folder = join(work.dir, "data", "downloads");
});

afterAll(async () => {
  await app?.close();
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
});

/**
 * Clicks count links with `download` in one go, the ways pages do: a link in the document whose blob: URL is
 * revoked right after the click, a link outside the document clicked by an event (as file-saving libraries
 * do), a click that does not bubble, a data: URL. Each file holds its own name.
 */
function burst(prefix: string, count: number): string {
  return `(() => {
    for (let i = 0; i < ${count}; i++) {
      const name = ${JSON.stringify(prefix)} + i + ".txt";
      const a = document.createElement("a");
      a.download = name;
      if (i % 4 === 0) {
        a.href = URL.createObjectURL(new Blob([name], { type: "text/plain" }));
        document.body.append(a);
        a.click();
        URL.revokeObjectURL(a.href);
        a.remove();
      } else if (i % 4 === 1) {
        a.href = URL.createObjectURL(new Blob([name], { type: "text/plain" }));
        a.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      } else if (i % 4 === 2) {
        // In the document, by a click that stops at the link.
        a.href = "data:text/plain," + encodeURIComponent(name);
        document.body.append(a);
        a.dispatchEvent(new MouseEvent("click", { bubbles: false, cancelable: true }));
        a.remove();
      } else {
        a.href = "data:text/plain," + encodeURIComponent(name);
        a.click();
      }
    }
  })()`;
}

async function savedWith(prefix: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.startsWith(prefix)).sort();
}

it("saves every one of many downloads the app's page begins at once, each with its own bytes", async () => {
  const count = 40;
  await app.page.evaluate(burst("many-", count));
  // Past Chromium's ten, links whose clicks the page cancels: nothing of theirs is saved.
  await app.page.evaluate(`(() => {
    for (let i = 0; i < 3; i++) {
      const a = document.createElement("a");
      a.href = "data:text/plain,cancelled";
      a.download = "cancelled-" + i + ".txt";
      a.addEventListener("click", (event) => event.preventDefault());
      a.click();
    }
  })()`);
  await eventually(async () => expect(await savedWith("many-")).toHaveLength(count), 30_000);
  // They would have come last, in the order clicked, and within Chromium's next second.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await savedWith("cancelled-")).toEqual([]);
  const expected = Array.from({ length: count }, (_, i) => `many-${i}.txt`).sort();
  expect(await savedWith("many-")).toEqual(expected);
  for (const name of expected) expect(await readFile(join(folder, name), "utf8")).toBe(name);
  expect(lines.filter((line) => line.startsWith("Download dropped"))).toEqual([]);
});

it("names each download held back for Chromium that its page left before it began", async () => {
  // Enough that Chromium takes them over several seconds.
  const count = 60;
  await app.page.evaluate(burst("left-", count));
  // The first ten have begun by now; the rest wait for Chromium's second.
  await eventually(async () => expect(await savedWith("left-")).toHaveLength(10));
  await app.page.evaluate("location.reload()");
  const dropped = () => lines.filter((line) => line.startsWith("Download dropped: left-"));
  await eventually(async () => expect((await savedWith("left-")).length + dropped().length).toBe(count));
  expect(dropped()[0]).toMatch(
    /^Download dropped: left-\d+\.txt from (?:blob:http:\/\/localhost:\d+|data:text\/plain): its page was left before Chromium could begin it$/,
  );
  await app.page.waitForURL(/\/index\.html$/);
});

it("keeps Chromium's limit for a frame of another site, and names each download it drops", async () => {
  await app.page.evaluate(`(() => {
    const frame = document.createElement("iframe");
    frame.src = ${JSON.stringify(`${otherOrigin}/`)};
    document.body.append(frame);
  })()`);
  const frame = await eventually(() => {
    const found = app.page.frames().find((f) => f.url().startsWith(otherOrigin));
    expect(found).toBeDefined();
    return found!;
  });
  await frame.waitForFunction("document.body?.textContent === 'another site'");
  const count = 25;
  await frame.evaluate(burst("framed-", count));
  const dropped = () => lines.filter((line) => line.startsWith("Download dropped: framed-"));
  await eventually(async () => expect((await savedWith("framed-")).length + dropped().length).toBe(count));
  // Chromium lets a frame begin ten at once; nothing more comes later.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await savedWith("framed-")).toHaveLength(10);
  expect(dropped()).toHaveLength(count - 10);
  expect(dropped()[0]).toMatch(
    /^Download dropped: framed-\d+\.txt from (?:blob:http:\/\/127\.0\.0\.1:\d+|data:text\/plain): a frame of another site began more than 10 downloads within a second/,
  );
});

it("keeps a data: URL past the stated size from Chromium, so the app never holds it", async () => {
  const session = await app.page.context().newCDPSession(app.page);
  const begun: number[] = [];
  session.on("Page.downloadWillBegin", (e) => begun.push(e.url.length));
  await session.send("Page.enable");
  try {
    await app.page.evaluate(`(() => {
      const a = document.createElement("a");
      a.href = "data:application/octet-stream;base64," + "A".repeat(${maxDataUrlLength});
      a.download = "too-long.bin";
      a.click();
      const small = document.createElement("a");
      small.href = "data:text/plain,after";
      small.download = "after.txt";
      small.click();
    })()`);
    await eventually(async () => expect(await savedWith("after")).toEqual(["after.txt"]));
    expect(lines).toContain(
      "Download refused: too-long.bin from data:application/octet-stream is a data: URL of 32.0 MiB, past the 32 MiB one may carry; a page offers a large file as a blob: URL",
    );
    // Only the small one reached Chromium.
    expect(begun).toEqual(["data:text/plain,after".length]);
  } finally {
    await session.detach();
  }
});
