/*
 * Checks, on a fake platform, the two toolkit calls `main` makes and their order.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { WebViewApp } from "../host/web-view-app";
import { main } from "./main";

describe("main", () => {
  it("makes the status bar transparent, then starts the shell with the host screen as its only root", () => {
    const fake = createFakePlatform();
    // `main` only hands the screen on, so an empty feature set and stub consent and server
    // functions are enough.
    const home = new WebViewApp({
      env: fake.env(),
      featList: new Set(),
      showPrivacy: async () => true,
      startServer: async () => null,
    });
    main(fake.platform.ui, home);
    // Strict equality also rejects extra members whose value is undefined.
    expect(fake.uiCalls).toStrictEqual([
      ["setSystemUiOverlayStyle", { statusBarColor: 0x00000000 }],
      ["runApp", { title: "Tolvan", supportedLocales: [{ language: "en", country: "US" }], home }],
    ]);
    // The host screen's state belongs to the toolkit's first mount, not to the entry routine.
    expect(fake.webViews).toEqual([]);
  });
});
