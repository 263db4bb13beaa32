// A dispatcher without a host screen: a registry with empty command tables, a fake web view for the replies,
// the page's back-button mode, and the sender check a test chooses.
import { FeatureRegistry } from "../src/bridge/registry";
import { BackBtnOverride } from "../src/host/back-btn-override";
import type { ConsoleOutput } from "../src/platform/console";
import type { ChannelSender } from "../src/platform/web-view";
import { FakeWebView } from "./fake-platform";

export interface FakeDispatchHostOptions {
  /** Whether the dispatcher logs its REQ and RSP lines; off unless given. */
  readonly diagnostics?: boolean;
  /** Which senders are the app's own pages; without it, the main frame of any page. */
  readonly isAppSender?: (sender: ChannelSender) => boolean;
}

export interface FakeDispatchHost {
  readonly view: FakeWebView;
  readonly registry: FeatureRegistry;
  readonly backButton: BackBtnOverride;
}

export function createFakeDispatchHost(
  console: ConsoleOutput,
  options: FakeDispatchHostOptions = {},
): FakeDispatchHost {
  const view = new FakeWebView();
  const backButton = new BackBtnOverride(console);
  const registry = new FeatureRegistry({
    controller: view,
    console,
    diagnostics: options.diagnostics ?? false,
    isAppSender: options.isAppSender ?? ((sender) => sender.isMainFrame),
    backButton,
  });
  return { view, registry, backButton };
}
