import type { ConsoleOutput } from "../platform/console";
import type { PolicyPage, PolicyPageBody } from "../platform/privacy-ui";
import type { WebViewFactory } from "../platform/web-view";
import { detach } from "../util/detach";
import { formatUri, parseUri, type Uri } from "../util/uri";

/**
 * A full-screen page showing one address in a web view of its own. The view only loads that address: it runs
 * no channel, keeps its own user agent and handles no navigation. An address that is not an absolute URL
 * cannot be loaded at all, so the page then shows the address as text instead of an empty view.
 */
export class WebViewPage implements PolicyPage {
  readonly body: PolicyPageBody;

  constructor(
    readonly pageTitle: string,
    readonly pageUrl: string,
    webViews: WebViewFactory,
    console: ConsoleOutput,
  ) {
    const uri = absoluteUri(pageUrl);
    if (uri === undefined) {
      this.body = { kind: "text", text: pageUrl };
      return;
    }
    const controller = webViews.createController();
    detach(console, controller.loadUrl(formatUri(uri)));
    this.body = { kind: "webView", controller };
  }
}

function absoluteUri(text: string): Uri | undefined {
  try {
    const uri = parseUri(text);
    return uri.scheme === "" ? undefined : uri;
  } catch {
    return undefined;
  }
}
