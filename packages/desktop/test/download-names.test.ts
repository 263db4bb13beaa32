// Downloads into a folder the user shares with the app: a file put there after the app started is never
// overwritten, and a long name still saves the second time it comes.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { maxDataUrlLength } from "../src/phone/download-folder";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

const work = workFolder("download-names", { "index.html": "<!doctype html><body>the app</body>" });
let app: TolvanApp;
let folder: string;
/**
 * Shared by all tests here, so a check on it filters by the name of its own file.
 */
const lines: string[] = [];

beforeAll(async () => {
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
});

/** The page downloads text under name, as a link with `download` does. */
async function download(name: string, text: string): Promise<void> {
  // Taken before the click, so the wait at the end is for exactly one more saved file, and callers
  // can read the folder as soon as this resolves. Downloads must therefore run one after another.
  const count = app.downloads.saved.length;
  await app.page.evaluate(`(() => {
    const a = document.createElement("a");
    a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: "text/plain" }));
    a.download = ${JSON.stringify(name)};
    document.body.append(a);
    a.click();
  })()`);
  await eventually(() => expect(app.downloads.saved.length).toBe(count + 1));
}

it("never overwrites a file the user put into the folder after the app started", async () => {
  // Written straight to disk and not through the app, so the clash shows only in the folder
  // itself. The download has to move aside to "notes (1).txt".
  await writeFile(join(folder, "notes.txt"), "the user's own");
  await download("notes.txt", "downloaded");
  expect(await readFile(join(folder, "notes.txt"), "utf8")).toBe("the user's own");
  expect(await readFile(join(folder, "notes (1).txt"), "utf8")).toBe("downloaded");
});

it("saves a name of the longest a file system takes, twice", async () => {
  // 251 letters and ".txt" make 255 bytes, the most that common file systems take for one name.
  // The second copy needs four more for " (1)", so its stem has to shrink to at most 247 letters.
  const long = `${"n".repeat(251)}.txt`;
  await download(long, "one");
  await download(long, "two");
  const names = (await readdir(folder)).filter((name) => name.startsWith("nnnn"));
  expect(names).toHaveLength(2);
  // Measured in bytes, as the limit is, not in characters.
  for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  expect(names.some((name) => name.endsWith(" (1).txt"))).toBe(true);
});

it("refuses a data: URL past the stated size, and says so; a smaller one is saved", async () => {
  const saved = app.downloads.saved.length;
  // The payload alone is as long as maxDataUrlLength, so the 37 characters before it take the
  // whole URL past that size.
  await app.page.evaluate(`(() => {
    const a = document.createElement("a");
    a.href = "data:application/octet-stream;base64," + "A".repeat(${maxDataUrlLength});
    a.download = "huge.bin";
    document.body.append(a);
    a.click();
  })()`);
  await eventually(() =>
    expect(lines.filter((line) => line.startsWith("Download refused: huge.bin"))).toHaveLength(1),
  );
  await download("small.txt", "fits");
  // Slicing from the earlier count leaves out what previous tests saved. The small file was
  // clicked after the huge one, and it has to be the only new entry.
  expect(app.downloads.saved.slice(saved).map((download) => download.file)).toEqual([
    join(folder, "small.txt"),
  ]);
});
