// A dispatcher's host without a host screen: empty command tables, a fake web view for the replies, and the
// sender check a test chooses.
import type { DispatchHost } from "../src/bridge/registry";
import type { ConsoleOutput } from "../src/platform/console";
import type { ChannelSender } from "../src/platform/web-view";
import { FakeWebView } from "./fake-platform";

export interface FakeDispatchHostOptions {
  /** Whether the dispatcher logs its REQ and RSP lines; off unless given. */
  readonly diagnostics?: boolean;
  /** Which senders are the app's own pages; without it, the main frame of any page. */
  readonly isAppSender?: (sender: ChannelSender) => boolean;
}

export type FakeDispatchHost = DispatchHost & { readonly view: FakeWebView };

export function createFakeDispatchHost(
  console: ConsoleOutput,
  options: FakeDispatchHostOptions = {},
): FakeDispatchHost {
  const view = new FakeWebView();
  return {
    view,
    controller: view,
    console,
    diagnostics: options.diagnostics ?? false,
    commandHandlers: new Map(),
    commandFeatures: new Map(),
    backBtnOverride: "",
    isAppSender: options.isAppSender ?? ((sender) => sender.isMainFrame),
  };
}
