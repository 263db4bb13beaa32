/*
 * Builds pages on a fake platform and checks which body the constructor picks: a web view for an
 * absolute URL, plain text otherwise. The body is set synchronously while the outcome of a load
 * arrives later, so the tests that look at loading call settle first.
 */
import { createFakePlatform, FakeWebView, settle } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { WebViewPage } from "./web-view-page";

function page(pageUrl: string) {
  const fake = createFakePlatform();
  const p = new WebViewPage("《隐私政策》", pageUrl, fake.platform.webViews, fake.platform.console);
  return { fake, p };
}

describe("WebViewPage", () => {
  it.each([
    ["https://example.com/privacy", "https://example.com/privacy"],
    ["HTTPS://Example.COM/privacy?x=1#top", "https://example.com/privacy?x=1#top"],
    ["https://example.com/隐私 政策", "https://example.com/%E9%9A%90%E7%A7%81%20%E6%94%BF%E7%AD%96"],
  ])("%s: its own view loads %s and nothing else is set on it", async (pageUrl, loaded) => {
    const { fake, p } = page(pageUrl);
    await settle();
    expect(fake.webViews).toHaveLength(1);
    const [webView] = fake.webViews;
    expect(p.body).toEqual({ kind: "webView", controller: webView });
    expect(webView.loaded).toEqual([loaded]);
    expect(webView.calls).toEqual([]);
    expect(webView.userAgents).toEqual([]);
    expect(webView.scripts).toEqual([]);
    expect([p.pageTitle, p.pageUrl]).toEqual(["《隐私政策》", pageUrl]);
  });

  it.each(["example.com/privacy", "/privacy", "", "https://exa mple.com/", "https://example.com/%zz"])(
    "%j is no URL a view could load: the page shows it as text, without a view",
    (pageUrl) => {
      // An empty scheme and a throwing parseUri both become undefined in absoluteUri, and the
      // constructor then returns before it creates a view.
      const { fake, p } = page(pageUrl);
      expect(p.body).toEqual({ kind: "text", text: pageUrl });
      expect(fake.webViews).toHaveLength(0);
    },
  );

  it("reports a failed load on the console only", async () => {
    const fake = createFakePlatform();
    const failing = new FakeWebView();
    // Replaced before the page is built, because the constructor calls loadUrl at once.
    failing.loadUrl = () => Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
    new WebViewPage("t", "https://example.com/", { createController: () => failing }, fake.platform.console);
    await settle();
    expect(fake.errors).toEqual([["Uncaught error:", new Error("net::ERR_NAME_NOT_RESOLVED")]]);
  });
});
