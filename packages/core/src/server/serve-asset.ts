import type { AppEnv } from "../app-env";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { AssetPathError, decodeAssetPath } from "./asset-path";
import { assetExtension, contentTypeFor } from "./content-type";
import { fallbackMethod, fallbackPaths, spaFallbackOn } from "./spa-fallback";

/** The folder of packaged assets that request paths are looked up in. */
export const assetFolder = "case";

/** The asset key of a decoded request path; a path with ".." segments has none, whatever the store would do. */
export function assetKey(path: string): string {
  if (path.split("/").includes(".."))
    throw new AssetPathError(`the path climbs out of the packaged assets: ${path}`);
  return assetFolder + path;
}

/** A request the packaged assets cannot answer; the failure answer goes out and the host may say why. */
export class NoAssetError extends Error {
  override name = "NoAssetError";
}

/**
 * Answers a request from the packaged assets; the query plays no part. A missing asset fails, unless the
 * configuration turns on the single-page-app fallback and the request is a GET or HEAD of a path without an
 * extension (a client-side route such as "/settings", or a page of a static export such as "/about"): that is
 * answered from the first of its fallback paths that names an asset.
 */
export async function serveAsset(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const path = decodeAssetPath(request.path);
  let served = path;
  let bytes: Uint8Array;
  try {
    bytes = await env.platform.assets.load(assetKey(path));
  } catch (error) {
    if (
      !(fallbackMethod(request.method) && assetExtension(path) === undefined && spaFallbackOn(env.appConfig))
    )
      throw new NoAssetError(`no such asset (${describe(error)})`);
    [served, bytes] = await loadFallback(env, path);
  }
  answer.setContentType(contentTypeFor(served));
  answer.write(bytes);
  await answer.close();
}

/** The first fallback page of path that the assets hold, with its path. */
async function loadFallback(env: AppEnv, path: string): Promise<[string, Uint8Array]> {
  const tried = fallbackPaths(path);
  for (const candidate of tried) {
    try {
      return [candidate, await env.platform.assets.load(assetKey(candidate))];
    } catch {
      // The next one, then.
    }
  }
  throw new NoAssetError(`no such asset, nor any page for the fallback (${tried.join(", ")})`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
