import { type AppConfig, configText } from "../config/app-config";
import type { ChannelSender } from "../platform/web-view";
import { httpOrigin } from "../util/uri";

/**
 * Whether a channel message comes from the app's own page: the main frame of a document on the origin of the
 * configured "url", or, when the app is served by the loopback server, on http://localhost or
 * http://127.0.0.1 with any port. Pages of other sites the user reaches must not pay, exit or send intents.
 */
export function isAppSender(appConfig: AppConfig, sender: ChannelSender): boolean {
  if (!sender.isMainFrame || sender.url === undefined) return false;
  const sent = httpOrigin(sender.url);
  if (sent === undefined) return false;
  const url = configText(appConfig, "url");
  if (url === undefined) {
    return sent.scheme === "http" && (sent.host === "localhost" || sent.host === "127.0.0.1");
  }
  const home = httpOrigin(url);
  return (
    home !== undefined && home.scheme === sent.scheme && home.host === sent.host && home.port === sent.port
  );
}
