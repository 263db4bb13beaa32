// A reload that comes right after the first load, while the launch screen's clean-up is still on its way:
// the clean-up ends quietly, whatever the reload did to the document it was cleaning.
import { join } from "node:path";
import { expect, it } from "vitest";
import { launch } from "../src/launch";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

const work = workFolder("launch-reload", { "index.html": "<!doctype html><body>page</body>" });

it.each([1, 2, 3])("reloaded at once after the first load (run %i), reports nothing", async (run) => {
  const lines: string[] = [];
  const app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(work.dir, `data-${run}`),
    assetDir: work.web,
    onConsole: (line) => lines.push(line),
  });
  try {
    await app.page.waitForURL(/\/index\.html$/, { waitUntil: "commit" });
    await app.page.reload({ waitUntil: "commit" }).catch(() => {});
    await app.launchScreenGone;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines.filter((line) => /Uncaught|Script not found/.test(line))).toEqual([]);
  } finally {
    await app.close();
  }
});
