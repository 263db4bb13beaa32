// The launch screen on the desk, through `launch()` on a real Chromium: it covers the page in the window (and
// so in its screenshots) until the page says "hideSplash" or its first load ends, whichever comes first.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { plainLaunchLook } from "../src/phone/launch-screen-layer";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

/** A green page whose load ends only when the test lets its picture arrive. */
const page = `<!doctype html><meta charset="utf-8"><style>html, body { margin: 0; height: 100%; background: #00FF00; }</style>
<body><img src="/slow" width="1" height="1"></body>`;

let server: Server;
let port: number;
const held: ServerResponse[] = [];
let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-launch-screen-"));
  server = createServer((req, res) => {
    if (req.url === "/slow") {
      held.push(res);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** The colour in the middle of a screenshot of the window, as "#RRGGBB". */
async function middleColour(app: TolvanApp): Promise<string> {
  const shot = await app.page.screenshot({ type: "png" });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return `#${[data[at], data[at + 1], data[at + 2]].map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/** Lets the held pictures arrive: the page's load ends. */
function endLoads(): void {
  for (const res of held.splice(0)) res.writeHead(404).end();
}

describe("the launch screen on the desk", () => {
  let app: TolvanApp | undefined;
  afterAll(() => app?.close());

  async function start(): Promise<TolvanApp> {
    await app?.close();
    app = await launch({
      appConfig: shippedConfig({ url: `http://127.0.0.1:${port}/start` }),
      headless: true,
      dataDir: join(workDir, String(Date.now())),
      launchLook: { ...plainLaunchLook, background: "#FF00FF", darkBackground: "#FF00FF" },
    });
    await app.page.waitForURL(`http://127.0.0.1:${port}/start`, { waitUntil: "commit" });
    await app.page.waitForFunction("document.body !== null");
    await eventually(() => expect(held.length).toBeGreaterThan(0));
    return app;
  }

  it('covers the loading page until it says "hideSplash", and the reply is the same as ever', async () => {
    const shown = await start();
    expect(await middleColour(shown)).toBe("#FF00FF");
    // The page cannot reach into the launch screen: it lives in a closed root of another world.
    expect(await shown.page.evaluate("document.querySelector('tolvan-launch-screen').shadowRoot")).toBeNull();
    await shown.page.evaluate(`new Promise((answered) => {
      document.addEventListener("message", (e) => { window.reply = JSON.stringify(e.data); answered(); });
      ReactNativeWebView.postMessage('{"type":"hideSplash","id":"s1"}');
    })`);
    expect(await shown.page.evaluate("window.reply")).toBe(
      '{"type":"hideSplash","id":"s1","data":{"status":"success","result":true}}',
    );
    await shown.launchScreenGone;
    expect(shown.state.env.launchScreen.hiddenBy).toBe("hideSplash");
    expect(await middleColour(shown)).toBe("#00FF00");
    endLoads();
  });

  it("goes when the first load ends, if the page never says so", async () => {
    const shown = await start();
    expect(await middleColour(shown)).toBe("#FF00FF");
    endLoads();
    await shown.launchScreenGone;
    expect(shown.state.env.launchScreen.hiddenBy).toBe("firstLoad");
    expect(await middleColour(shown)).toBe("#00FF00");
    // A later document of the page is not covered again.
    await shown.page.reload({ waitUntil: "commit" });
    await shown.page.waitForFunction("document.body !== null");
    expect(await middleColour(shown)).toBe("#00FF00");
  });
});
