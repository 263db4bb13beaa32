/*
 * Checks what becomes of page navigations and of requests for new windows, and which origins count
 * as the app's, against two small configurations. The served one has no "url", so its pages live
 * on whatever loopback port the places argument names; the remote one takes its origin from its
 * "url", joined by the origin its load arrived at. Configuration and places are plain arguments,
 * so the cases need no platform and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { appOrigins } from "../bridge/app-origin";
import { navigationPolicy } from "./navigation-policy";
import { newWindowPolicy } from "./new-window-policy";

const served = new Map([["domain", "app.tolvan.example"]]);
const remote = new Map([["url", "https://app.tolvan.example/home"]]);
const places = { serverPort: 31234 };

describe("navigationPolicy", () => {
  it.each([
    ["http://localhost:31234/next.html", "stay"],
    ["http://127.0.0.1:31234/", "stay"],
    ["http://localhost:31235/", "systemBrowser"],
    ["http://127.0.0.1:8080/", "systemBrowser"],
    ["http://127.8.9.1:31234/", "systemBrowser"],
    ["http://[::1]:31234/", "systemBrowser"],
    ["http://shop.localhost:31234/", "systemBrowser"],
    ["https://localhost/", "systemBrowser"],
    ["https://elsewhere.example/", "stay"],
    ["mailto:a@example.com", "stay"],
  ])("served locally: %s goes %s", (url, want) => {
    expect(navigationPolicy(served, url, places)).toBe(want);
  });

  it("refuses every loopback page while the loopback server is not bound", () => {
    // With no serverPort no loopback origin belongs to the app, so even the address that stays in
    // the table above goes to the browser.
    expect(navigationPolicy(served, "http://localhost:31234/", {})).toBe("systemBrowser");
  });
});

describe("newWindowPolicy with what the view knows of the request", () => {
  const app = {
    url: "http://localhost:31234/index.html",
    isMainFrame: true,
    topUrl: "http://localhost:31234/index.html",
  };
  // Its topUrl is the app's own page, so the refusal expected for it must come from the frame that
  // asked, on port 9999, and not from the page around it.
  const framed = { url: "http://127.0.0.1:9999/ad", isMainFrame: false, topUrl: app.url };
  it.each([
    ["a gesture in the app's page", { userGesture: true, sender: app }, "sameView"],
    ["no gesture", { userGesture: false, sender: app }, "refuse"],
    ["another site's frame", { userGesture: true, sender: framed }, "refuse"],
    ["a gesture, the frame unknown", { userGesture: true }, "sameView"],
  ] as const)("%s", (_, request, want) => {
    expect(newWindowPolicy(served, "http://localhost:31234/orders.html", places, request)).toBe(want);
  });
});

describe("appOrigins", () => {
  it.each([
    [served, places, ["http://localhost:31234", "http://127.0.0.1:31234"]],
    [served, {}, []],
    [remote, {}, ["https://app.tolvan.example"]],
    [
      remote,
      { arrivedUrl: "https://WWW.tolvan.example:443/x" },
      ["https://app.tolvan.example", "https://www.tolvan.example"],
    ],
    [new Map([["url", "http://127.0.0.1:8080/start"]]), {}, ["http://127.0.0.1:8080"]],
  ])("%#: the origins of the app's pages as location.origin writes them", (config, at, want) => {
    expect(appOrigins(config, at)).toEqual(want);
  });
});
