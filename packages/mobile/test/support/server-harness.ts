// The loopback server with the app's own adapters: its server on React Native's TCP sockets (Node's net
// here), its asset store over the packaged assets, and its HTTP client on React Native's networking, which
// Node plays here trusting only the given certificate authority when one is given.
import { type LocalOptions, type LocalServer, startLoopback } from "../../../core/src/testing/server-harness";
import { createAssetStore } from "../../src/adapters/asset-store";
import { createHttpClient } from "../../src/adapters/http-client";
import { createHttpServerService } from "../../src/adapters/http-server";
import { installNodeNetworking } from "./node-networking";

export { ask, askRaw, freePort, holdPort } from "../../../core/src/testing/server-harness";

/** Packaged files by name under the case folder, as the asset store takes them: base64 by asset key. */
export function packaged(files: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return new Map(
    Object.entries(files).map(([name, text]) => [`case/${name}`, Buffer.from(text).toString("base64")]),
  );
}

export function startLocal(
  options: LocalOptions & {
    /** Packaged assets by key; the app's own by default. */
    readonly assets?: ReadonlyMap<string, string>;
  },
): Promise<LocalServer> {
  installNodeNetworking({ ca: options.ca });
  return startLoopback(options, {
    httpServer: createHttpServerService(),
    httpClient: createHttpClient(),
    assets: createAssetStore(options.assets),
  });
}
