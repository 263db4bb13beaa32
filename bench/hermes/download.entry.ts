// Runs on Hermes: one 10 MB download as the page's download script posts it, through the phone's web view
// controller (the message taken off the channel and read) and its download saver, whose native modules are
// stubs that answer at once; the time is JavaScript's alone.
import { createDownloadSaver } from "../../packages/mobile/src/adapters/downloads";
import { RnWebViewController } from "../../packages/mobile/src/adapters/web-view";
import { nativeCalls } from "./stubs/native-calls";

declare const print: (line: string) => void;

const SIZE = 10 * 1024 * 1024;

async function main(): Promise<void> {
  const lines: string[] = [];
  const permissions = { request: async () => "granted" as const };
  const saver = createDownloadSaver(permissions, undefined, "android", 35);
  const controller = new RnWebViewController((line) => lines.push(line), {
    saver,
    browser: { launchUrl: async () => true },
    permissions,
  });
  const tag = /var tag="([^"]+)"/.exec(controller.pageScript)?.[1] as string;
  const head = JSON.stringify({
    name: "video.mp4",
    disposition: "",
    url: "blob:https://app.tolvan.example/1",
  });
  const prefix = `${tag}save\n${head}\ndata:video/mp4;base64,`;
  const text = prefix + "QUJD".repeat((SIZE - prefix.length) >> 2);

  const times: number[] = [];
  for (let round = 0; round < 4; round++) {
    nativeCalls.length = 0;
    lines.length = 0;
    const start = Date.now();
    controller.onMessage({ data: text, url: "https://app.tolvan.example/" }, true);
    while (lines.length === 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    times.push(Date.now() - start);
    if (lines[0] !== "Downloaded video.mp4") throw new Error(`download failed: ${lines[0]}`);
    if (!nativeCalls.some((length) => length > SIZE * 0.9)) throw new Error("nothing was written");
  }
  // The first round is the warm-up.
  const median = [...times.slice(1)].sort((a, b) => a - b)[1];
  print(JSON.stringify({ download: median, size: text.length }));
}

main().catch((error) => print(JSON.stringify({ error: String(error) })));
