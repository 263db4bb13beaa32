/*
 * Pins down which senders `isAppSender` accepts as the app's own page, using two fixed
 * configurations: one that names a "url" and one that doesn't. The first table gives no top-level
 * document, so the main-frame flag decides once the sender's URL has matched. The second table
 * names a top-level document for each frame, and both URLs must then belong to the app. Everything
 * is passed in as plain values, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../config/app-config";
import { type AppPlaces, isAppSender } from "./app-origin";

/**
 * The path plays no part in the match: only scheme, host and port are compared, so "/other?x#y" on
 * this host is accepted too.
 */
const remote: AppConfig = new Map([["url", "http://example.com/fghqqwe"]]);
/**
 * With no "url" entry, `isAppUrl` takes its loopback branch, and "example.com" here is never
 * compared with the sender.
 */
const local: AppConfig = new Map([["domain", "example.com"]]);

describe("isAppSender", () => {
  // Columns after the name: configuration, sender URL, main-frame flag, known places, expected
  // answer. The case without a port matters because `serverPort` is undefined there: `httpOrigin`
  // must give a port even when the URL writes none, or undefined would equal undefined and the
  // page would be accepted.
  it.each<[string, AppConfig, string | undefined, boolean, AppPlaces, boolean]>([
    ["the configured origin", remote, "http://example.com/other?x#y", true, {}, true],
    ["the configured origin with its default port written", remote, "http://example.com:80/", true, {}, true],
    ["a frame of the configured origin", remote, "http://example.com/", false, {}, false],
    ["another scheme", remote, "https://example.com/", true, {}, false],
    ["another host", remote, "http://www.example.com/", true, {}, false],
    ["a sender the view cannot name", remote, undefined, true, {}, false],
    [
      "where the start load arrived",
      remote,
      "https://www.example.com/a",
      true,
      { arrivedUrl: "https://www.example.com/" },
      true,
    ],
    [
      "only that origin of the arrival",
      remote,
      "http://www.example.com/a",
      true,
      { arrivedUrl: "https://www.example.com/" },
      false,
    ],
    [
      "a loopback page for a remote app",
      remote,
      "http://localhost:31000/",
      true,
      { serverPort: 31000 },
      false,
    ],
    [
      "the server's port on localhost",
      local,
      "http://localhost:31000/index.html",
      true,
      { serverPort: 31000 },
      true,
    ],
    ["the server's port on 127.0.0.1", local, "http://127.0.0.1:31000/", true, { serverPort: 31000 }, true],
    ["another loopback port", local, "http://localhost:31001/index.html", true, { serverPort: 31000 }, false],
    ["the server's port over https", local, "https://localhost:31000/", true, { serverPort: 31000 }, false],
    ["another loopback address", local, "http://127.0.0.2:31000/", true, { serverPort: 31000 }, false],
    ["a loopback page before the server is bound", local, "http://localhost:31000/", true, {}, false],
    ["a loopback page without a port", local, "http://localhost/", true, {}, false],
    ["a frame on the server's port", local, "http://localhost:31000/", false, { serverPort: 31000 }, false],
    [
      "an arrival does not count when served locally",
      local,
      "https://x.example/",
      true,
      { serverPort: 31000, arrivedUrl: "https://x.example/" },
      false,
    ],
  ])("%s", (_, config, url, isMainFrame, places, want) => {
    expect(isAppSender(config, { url, isMainFrame }, places)).toBe(want);
  });

  const served: AppPlaces = { serverPort: 31000 };
  const arrived: AppPlaces = { arrivedUrl: "https://www.example.com/" };
  it.each<[string, AppConfig, string, string, AppPlaces, boolean]>([
    [
      "a frame of the app's origin in the app's page",
      remote,
      "http://example.com/f",
      "http://example.com/",
      {},
      true,
    ],
    [
      "a frame where the start load arrived",
      remote,
      "https://www.example.com/f",
      "http://example.com/",
      arrived,
      true,
    ],
    [
      "the app's page framed by another site",
      remote,
      "http://example.com/",
      "https://evil.example/",
      {},
      false,
    ],
    [
      "another site's frame in the app's page",
      remote,
      "https://evil.example/",
      "http://example.com/",
      {},
      false,
    ],
    [
      "a frame on the server's port",
      local,
      "http://localhost:31000/f.html",
      "http://127.0.0.1:31000/",
      served,
      true,
    ],
    [
      "the server's page framed on another port",
      local,
      "http://localhost:31000/",
      "http://localhost:31001/",
      served,
      false,
    ],
  ])("%s", (_, config, url, topUrl, places, want) => {
    expect(isAppSender(config, { url, isMainFrame: false, topUrl }, places)).toBe(want);
  });

  // A matching URL and a true main-frame flag are not enough, because `topUrl`, when present, is
  // checked before the flag is consulted.
  it("refuses even the main frame while the view names another top-level document", () => {
    const sender = { url: "http://example.com/", isMainFrame: true, topUrl: "https://evil.example/" };
    expect(isAppSender(remote, sender)).toBe(false);
  });
});
