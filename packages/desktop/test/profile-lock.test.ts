// The browser profile of a data folder, its lock read as Chromium reads it, through `launch()`: a stale lock
// of this host is no reason to refuse, and everything else that stops the start says what it is.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { launch } from "../src/launch";
import { browserProfileFolder } from "../src/simulated-phone";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

const work = workFolder("profile-lock", { "index.html": "<!doctype html><body>the app</body>" });

/**
 * Each start differs only in its data folder, so what a test put into that folder decides whether
 * the launch goes through.
 */
const start = (dataDir: string) =>
  launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir: join(work.dir, dataDir),
    assetDir: work.web,
  });

async function lockedBy(dataDir: string, holder: string): Promise<void> {
  const profile = join(work.dir, dataDir, browserProfileFolder);
  await mkdir(profile, { recursive: true });
  // The lock is a symbolic link whose target is plain text, host name, hyphen, process number.
  // That target never has to exist as a file: "elsewhere.example-4242" is read as host
  // elsewhere.example, process 4242.
  await symlink(holder, join(profile, "SingletonLock"));
}

it("starts over a stale lock that names a live process of this host which is no browser", async () => {
  // This test's own process: alive, but no browser listens on the profile's socket.
  await lockedBy("stale", `${hostname()}-${process.pid}`);
  const app = await start("stale");
  try {
    await app.page.waitForURL(/\/index\.html$/);
  } finally {
    await app.close();
  }
});

it.each([
  [
    "a lock of another computer",
    (dataDir: string) => lockedBy(dataDir, "elsewhere.example-4242"),
    /locked by a browser on another computer \(elsewhere\.example, process 4242\)/,
  ],
  [
    "a file where the profile folder goes",
    async (dataDir: string) => {
      // Only the data folder is made here. The profile's own path is then taken by a file, so no
      // folder can be created there.
      await mkdir(join(work.dir, dataDir), { recursive: true });
      await writeFile(join(work.dir, dataDir, browserProfileFolder), "not a folder");
    },
    /must be a folder, and a file stands in its way/,
  ],
])("refuses %s and says so", async (_, prepare, message) => {
  // A new name per case keeps one case's lock or file from deciding the next one's outcome.
  const dataDir = `refused-${Math.random().toString(36).slice(2)}`;
  await prepare(dataDir);
  await expect(start(dataDir)).rejects.toThrow(message);
});

it("tells the second of two apps started at once on one data folder that the first holds it", async () => {
  // Either start may win the race, so both outcomes are collected and sorted by status instead of
  // expecting a given one to fail.
  const [first, second] = await Promise.allSettled([start("together"), start("together")]);
  const started = [first, second].filter((outcome) => outcome.status === "fulfilled");
  const refused = [first, second].filter((outcome) => outcome.status === "rejected");
  try {
    expect(started).toHaveLength(1);
    expect(refused.map((outcome) => String((outcome as PromiseRejectedResult).reason))).toEqual([
      expect.stringMatching(/in use by another running app/),
    ]);
  } finally {
    // Closes whatever started, even when both did and the count above failed, so no browser
    // outlives the test.
    for (const outcome of started)
      await (outcome as PromiseFulfilledResult<{ close(): Promise<void> }>).value.close();
  }
});
