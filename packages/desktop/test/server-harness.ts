// The loopback server with the desktop adapters: Node's HTTP server, the packaged assets from a folder and
// undici as the HTTP client, trusting only the given certificate authority when one is given.
import { type LocalOptions, type LocalServer, startLoopback } from "../../core/src/testing/server-harness";
import { createFolderAssetStore } from "../src/assets/folder-asset-store";
import { createUndiciHttpClient } from "../src/http-client/undici-http-client";
import { createNodeHttpServerService } from "../src/http-server/node-http-server";
import { caseDir } from "./shipped-launch-config";

export { ask, localCertificate, startUpstream } from "../../core/src/testing/server-harness";

export function startLocal(options: LocalOptions & { readonly assetRoot?: string }): Promise<LocalServer> {
  return startLoopback(options, {
    httpServer: createNodeHttpServerService(),
    httpClient: createUndiciHttpClient({ ca: options.ca }),
    assets: createFolderAssetStore({ root: options.assetRoot ?? caseDir }),
  });
}
