// A real <video> in Chromium plays and seeks in a video the loopback server serves: the media stack asks for
// byte ranges (as WKWebView's does, which plays nothing from a server that ignores them), and each one is
// answered with 206 and exactly the bytes asked for. The video is made here, by Chromium's own MediaRecorder.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LocalServer } from "@tolvan/core/testing/server-harness";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../src/browser/find-chromium";
import { chromiumArgs } from "../src/browser/launch-chromium";
import { startLocal } from "./server-harness";

let browser: Browser;
let page: Page;
let root: string;
let local: LocalServer;
/** The Range header of every request the server saw for the video, in order ("" for none). */
const ranges: string[] = [];

/**
 * About four seconds of noise with a moving square, recorded as MP4 in the page, as Base64. Page scripts are
 * texts here: the desktop's tests are type-checked without the DOM's types.
 */
const recordVideo = `(async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext("2d");
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/mp4", videoBitsPerSecond: 8000000 });
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  recorder.start();
  const started = performance.now();
  await new Promise((resolve) => {
    const draw = () => {
      const t = performance.now() - started;
      // Noise keeps the file big enough that the media stack fetches it in parts.
      const noise = context.createImageData(160, 120);
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = (Math.random() * 256) | 0;
      context.putImageData(noise, 0, 0);
      context.fillStyle = "#fc3";
      context.fillRect((t / 20) % 140, 40, 20, 20);
      if (t < 4200) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
})()`;

/** Plays the video a little, then seeks near its end; answers what the element says after the seek. */
const playAndSeek = `(async () => {
  const video = document.getElementById("v");
  await new Promise((resolve, reject) => {
    if (video.readyState >= 1) resolve();
    video.onloadedmetadata = () => resolve();
    video.onerror = () => reject(new Error("video error " + video.error?.code));
  });
  await video.play();
  await new Promise((resolve) => setTimeout(resolve, 300));
  video.pause();
  const seeked = new Promise((resolve) => { video.onseeked = resolve; });
  video.currentTime = video.duration - 0.3;
  await seeked;
  return { duration: video.duration, currentTime: video.currentTime, error: video.error?.code ?? null };
})()`;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  page = await browser.newPage();
  // A page of its own origin to record in: MediaRecorder wants a document, not about:blank's.
  const blank = createServer((_req, res) => res.end("<!doctype html><title>recorder</title>"));
  await new Promise<void>((resolve) => blank.listen(0, "127.0.0.1", resolve));
  const { port } = blank.address() as { port: number };
  await page.goto(`http://127.0.0.1:${port}/`);
  const video = Buffer.from(await page.evaluate<string>(recordVideo), "base64");
  blank.close();

  root = await mkdtemp(join(tmpdir(), "tolvan-video-"));
  await writeFile(join(root, "clip.mp4"), video);
  await writeFile(
    join(root, "index.html"),
    '<!doctype html><video id="v" src="/clip.mp4" muted playsinline preload="metadata"></video>',
  );
  local = await startLocal({ domain: "localhost:1", assetRoot: root });
  page.on("request", (request) => {
    if (request.url().endsWith("/clip.mp4"))
      void request.allHeaders().then((h) => ranges.push(h.range ?? ""));
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await local?.handle.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe("a video served by the loopback server, in Chromium", () => {
  it("plays, and seeks by asking for byte ranges that the server answers with 206", async () => {
    const statuses: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/clip.mp4")) statuses.push(response.status());
    });
    await page.goto(`http://localhost:${local.handle.port}/index.html`);
    const played = await page.evaluate<{ duration: number; currentTime: number; error: number | null }>(
      playAndSeek,
    );
    expect(played.error).toBe(null);
    expect(played.duration).toBeGreaterThan(3);
    expect(played.currentTime).toBeGreaterThan(played.duration - 0.5);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((range) => /^bytes=\d+-\d*$/.test(range))).toBe(true);
    // The seek past what was fetched asked for a part further on.
    expect(ranges.some((range) => !range.startsWith("bytes=0-"))).toBe(true);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 206)).toBe(true);
  });
});
