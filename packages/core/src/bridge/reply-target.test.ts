import { createFakePlatform, FakeWebView, settle } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { BackBtnOverride } from "../host/back-btn-override";
import type { EventSink } from "./feat-class";
import { FeatClass } from "./feat-class";
import { onExtEvent } from "./protocol";
import { FeatureRegistry } from "./registry";

const origins = ["http://localhost:31234", "http://127.0.0.1:31234"];
const appPage = { url: "http://localhost:31234/index.html", isMainFrame: true };

class Notifier extends FeatClass {
  sink: EventSink = () => {};
  override set eventSink(sink: EventSink) {
    this.sink = sink;
  }
  getCmds() {
    return new Map([["watch", async () => "watching"]]);
  }
}

function setUp() {
  const { platform } = createFakePlatform();
  const view = new FakeWebView();
  const out = {
    controller: view,
    console: platform.console,
    diagnostics: false,
    isAppSender: () => true,
    backButton: new BackBtnOverride(platform.console),
    appPageTarget: () => ({ origins }),
  };
  const registry = new FeatureRegistry(out);
  const feature = new Notifier();
  registry.registerFeatures(new Set([feature]), (type, id, data) =>
    // As the host screen does: the event goes where the registry says the subscriber is.
    view.runJavaScript(JSON.stringify([type, id, data]), registry.eventTarget(type)),
  );
  return { view, out, registry, feature };
}

describe("where replies and events go", () => {
  it("a reply: into the document that asked, while it is an app page", async () => {
    const { view, registry } = setUp();
    registry.onBridgeMessage('{"type":"watch","id":1}', appPage, "document-1");
    await settle();
    expect(view.targets).toEqual([{ origins, document: "document-1" }]);
  });

  it("a feature event: into the document whose request of its type came last; before any, the app page", async () => {
    const { view, registry, feature } = setUp();
    feature.sink("watch", "w", 1);
    registry.onBridgeMessage('{"type":"watch","id":1}', appPage, "document-1");
    registry.onBridgeMessage('{"type":"watch","id":2}', appPage, "document-2");
    await settle();
    feature.sink("watch", "w", 2);
    expect(view.targets).toEqual([
      { origins },
      { origins, document: "document-1" },
      { origins, document: "document-2" },
      { origins, document: "document-2" },
    ]);
  });

  it("an extension event: into the app page shown, whichever document that is", () => {
    const { view, out } = setUp();
    onExtEvent(out, "push::1");
    expect(view.targets).toEqual([{ origins }]);
  });
});
