// The loopback server with the desktop adapters: Node's HTTP server, the packaged assets from a folder and
// undici as the HTTP client, trusting only the given certificate authority when one is given.
import { type LocalOptions, type LocalServer, startLoopback } from "@tolvan/core/testing/server-harness";
import { createFolderAssetStore } from "../src/server/folder-asset-store";
import { createNodeHttpServerService } from "../src/server/node-http-server";
import { createUndiciHttpClient } from "../src/server/undici-http-client";
import { caseDir } from "./shipped-launch-config";

export { ask, localCertificate, startUpstream } from "@tolvan/core/testing/server-harness";

export function startLocal(options: LocalOptions & { readonly assetRoot?: string }): Promise<LocalServer> {
  return startLoopback(options, {
    httpServer: createNodeHttpServerService(),
    httpClient: createUndiciHttpClient({ ca: options.ca, limits: options.limits }),
    assets: createFolderAssetStore({ root: options.assetRoot ?? caseDir }),
  });
}
