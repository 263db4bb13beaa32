import { describe, expect, it } from "vitest";
import type { AppConfig } from "../config/app-config";
import { type AppPlaces, isAppSender } from "./app-origin";

const remote: AppConfig = new Map([["url", "http://example.com/fghqqwe"]]);
const local: AppConfig = new Map([["domain", "example.com"]]);

describe("isAppSender", () => {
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
});
