// The loopback server with the app's own adapters: its server on React Native's TCP sockets (Node's net
// here), its asset store over the shipped native files (react-native-blob-util, played by
// test/support/native-files.ts), and its HTTP client on the same sockets' TLS (Node's tls here), whose system
// trust store holds only the given certificate authority when one is given.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { httpLimits } from "@tolvan/core";
import { contentTag } from "@tolvan/core/testing/server-asset-cases";
import { type LocalOptions, type LocalServer, startLoopback } from "@tolvan/core/testing/server-harness";
import { assetListFile, createAssetStore } from "../../src/adapters/asset-store";
import { createHttpClient } from "../../src/adapters/http-client";
import { createHttpServerService } from "../../src/adapters/http-server";
import { nativeFiles } from "./native-files";
import { system } from "./tcp-sockets-native";

export { ask, askRaw, freePort, holdPort } from "@tolvan/core/testing/server-harness";

/**
 * Files by name under the case folder, laid out as the app ships them (the "case" folder and the list of
 * its keys), in a folder of their own; answers that folder.
 */
export function packaged(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), "tolvan-assets-"));
  const index: Record<string, { size: number; etag: string }> = {};
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, "case", ...name.split("/"));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    index[`case/${name}`] = { size: Buffer.byteLength(text), etag: contentTag(text) };
  }
  writeFileSync(join(root, assetListFile), JSON.stringify(index));
  return root;
}

export function startLocal(
  options: LocalOptions & {
    /** The folder of shipped files (see packaged); an empty one by default. */
    readonly assets?: string;
  },
): Promise<LocalServer> {
  system.trustStore = options.ca === undefined ? undefined : [options.ca];
  const folder = options.assets ?? packaged({});
  nativeFiles.androidAssets = folder;
  nativeFiles.iosBundle = folder;
  return startLoopback(options, {
    httpServer: createHttpServerService(),
    httpClient: createHttpClient(undefined, { ...httpLimits, ...options.limits }),
    assets: createAssetStore(),
  });
}
