// A reload that comes right after the first load, while the launch screen's clean-up is still on its way:
// the clean-up ends quietly, whatever the reload did to the document it was cleaning.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launch } from "../src/launch";
import { shippedConfig } from "./shipped-launch-config";

let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-launch-reload-"));
  await mkdir(join(workDir, "assets"));
  await writeFile(join(workDir, "assets", "index.html"), "<!doctype html><body>page</body>");
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

it.each([1, 2, 3])("reloaded at once after the first load (run %i), reports nothing", async (run) => {
  const lines: string[] = [];
  const app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(workDir, `data-${run}`),
    assetDir: join(workDir, "assets"),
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
