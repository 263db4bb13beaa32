/*
 * Mounts the host screen twice on a fake platform and checks that both calls share one state.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { WebViewApp } from "./web-view-app";

describe("WebViewApp", () => {
  it("creates its one state on the first mount and hands the same one to later mounts", () => {
    const fake = createFakePlatform();
    const app = new WebViewApp({
      env: fake.env(),
      featList: new Set(),
      showPrivacy: async () => true,
      startServer: async () => null,
    });
    const state = app.createState();
    expect(app.createState()).toBe(state);
    // Matching state objects alone would not show that the second call built no further web view.
    expect(fake.webViews).toHaveLength(1);
    expect(state.controller).toBe(fake.webViews[0]);
  });
});
