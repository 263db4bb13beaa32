/*
 * Pins where a page's request for a new window goes: into the app's own view, out to the system's
 * browser, or nowhere. Each row passes a configuration, a URL and the places known at that moment
 * to newWindowPolicy. The places matter because the same URL can get another answer before the
 * server is bound or after a redirect.
 */
import { describe, expect, it } from "vitest";
import type { AppPlaces } from "../bridge/app-origin";
import type { AppConfig } from "../config/app-config";
import { type NewWindowAction, newWindowPolicy } from "./new-window-policy";

/**
 * With a url configured, the app's pages are those of its origin and of the origin the load
 * arrived at. Without one, as in local, they are the loopback server's on its bound port.
 */
const remote: AppConfig = new Map([["url", "https://app.example.com/start"]]);
const local: AppConfig = new Map([["domain", "example.com"]]);
const bound: AppPlaces = { serverPort: 31000 };

describe("newWindowPolicy", () => {
  // Port 443 is the default of https, so writing it keeps the origin the same, while plain http
  // makes it a different one. With 31000 bound, 31001 is just another web address.
  it.each<[string, AppConfig, string, AppPlaces, NewWindowAction]>([
    ["a page of the configured origin", remote, "https://app.example.com/orders?id=1#top", {}, "sameView"],
    [
      "the configured origin with its default port written",
      remote,
      "https://app.example.com:443/",
      {},
      "sameView",
    ],
    [
      "the origin the start load arrived at",
      remote,
      "https://www.example.com/x",
      { arrivedUrl: "https://www.example.com/" },
      "sameView",
    ],
    ["the configured host over plain http", remote, "http://app.example.com/", {}, "systemBrowser"],
    ["another site", remote, "https://pay.other.example/checkout", {}, "systemBrowser"],
    ["a loopback page for a remote app", remote, "http://localhost:31000/", bound, "systemBrowser"],
    ["the loopback server's page", local, "http://localhost:31000/index.html", bound, "sameView"],
    ["the loopback server on 127.0.0.1", local, "http://127.0.0.1:31000/a", bound, "sameView"],
    ["another loopback port", local, "http://localhost:31001/", bound, "systemBrowser"],
    ["a loopback page before the server is bound", local, "http://localhost:31000/", {}, "systemBrowser"],
    ["a web address while served locally", local, "https://example.com/help", bound, "systemBrowser"],
    ["the blank page", local, "about:blank", bound, "refuse"],
    ["a data URL", remote, "data:text/html,<p>x</p>", {}, "refuse"],
    ["a blob URL of the app's origin", remote, "blob:https://app.example.com/0b6f", {}, "refuse"],
    ["a script URL", remote, "javascript:alert(1)", {}, "refuse"],
    ["a relative URL", remote, "/orders", {}, "refuse"],
    ["an empty URL", remote, "", {}, "refuse"],
    ["a malformed host", remote, "https://exa mple.com/", {}, "refuse"],
    ["an intent URL", remote, "intent://scan/#Intent;scheme=zxing;end", {}, "refuse"],
  ])("%s", (_, config, url, places, want) => {
    expect(newWindowPolicy(config, url, places)).toBe(want);
  });
});
