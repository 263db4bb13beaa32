// Runs on Hermes: one "saveImage" of a 10 MB data URL through the dispatcher, the camera roll feature and the
// phone's gallery saver, whose native modules are stubs that answer at once; the time is JavaScript's alone.
import { CameraRoll, decodeJson, onBridgeMessage, registerFeatures } from "@tolvan/core";
import { createFakeDispatchHost } from "@tolvan/core/testing/fake-dispatch-host";
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { createGallerySaver } from "../../packages/mobile/src/adapters/gallery-saver";
import { saveImageRequest } from "../codec-cases";
import { nativeCalls } from "./stubs/native-calls";

declare const print: (line: string) => void;

const TEXT_SIZE = 10 * 1024 * 1024;
const marker = "data:image/png;base64,";
const requestText = saveImageRequest(TEXT_SIZE - marker.length);

async function main(): Promise<void> {
  const fake = createFakePlatform({ permissions: { storage: "granted" } });
  const base = fake.env();
  const env = { ...base, platform: { ...base.platform, gallery: createGallerySaver() } };
  const host = createFakeDispatchHost(fake.platform.console);
  const { view } = host;
  await registerFeatures(host, new Set([new CameraRoll(env)]), () => {});

  const saves: number[] = [];
  const decodes: number[] = [];
  for (let round = 0; round < 4; round++) {
    nativeCalls.length = 0;
    let start = Date.now();
    onBridgeMessage(host, requestText, { url: "https://app.tolvan.example/", isMainFrame: true });
    while (view.scripts.length === 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    saves.push(Date.now() - start);
    const reply = view.messages()[0];
    if (!reply.includes('"status":"success"')) throw new Error(`save failed: ${reply}`);
    view.scripts.length = 0;
    if (!nativeCalls.some((length) => length > TEXT_SIZE * 0.7)) throw new Error("nothing was written");
    start = Date.now();
    decodeJson(requestText);
    decodes.push(Date.now() - start);
  }
  // The first round is the warm-up.
  const median = (values: number[]) => [...values.slice(1)].sort((a, b) => a - b)[1];
  print(JSON.stringify({ save: median(saves), jsonDecode: median(decodes), size: requestText.length }));
}

main().catch((error) => print(JSON.stringify({ error: String(error) })));
