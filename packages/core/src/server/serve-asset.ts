import type { AppEnv } from "../app-env";
import type { PackagedAsset } from "../platform/asset-store";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { AssetPathError, decodeAssetPath } from "./asset-path";
import { hashedAssetCaching, ifRangeHolds, isHashedName, noneMatchHits } from "./asset-validator";
import { readRange } from "./byte-range";
import { assetExtension, contentTypeFor } from "./content-type";
import { fallbackMethod, fallbackPaths, isNavigation, spaFallbackPage } from "./spa-fallback";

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
 * configuration turns on the single-page-app fallback and the request is a GET or HEAD of a route: a path
 * without an extension (a client-side route such as "/settings", or a page of a static export such as
 * "/about"), or a navigation whatever its last segment holds ("/users/john.doe"). That is answered from the
 * first of its fallback paths that names an asset.
 */
export async function serveAsset(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const path = decodeAssetPath(request.path);
  let served = path;
  let asset: PackagedAsset;
  try {
    asset = await env.platform.assets.open(assetKey(path));
  } catch (error) {
    const fallbackPage = spaFallbackPage(env.appConfig);
    const route = assetExtension(path) === undefined || isNavigation(request);
    if (!(fallbackMethod(request.method) && route && fallbackPage !== undefined))
      throw new NoAssetError(`no such asset (${describe(error)})`);
    [served, asset] = await openFallback(env, path, fallbackPage);
  }
  await sendAsset(request, answer, asset, contentTypeFor(served), isHashedName(served));
}

/**
 * The answer with the asset's bytes. Every one carries the asset's entity tag and says that ranges are served;
 * a GET whose If-None-Match names the tag gets 304 without a body, and a GET of one byte range gets 206 with
 * that range (416 when it lies past the end). Any other request gets the whole asset with status 200.
 */
async function sendAsset(
  request: HttpServerRequest,
  answer: HttpServerAnswer,
  asset: PackagedAsset,
  contentType: string,
  hashed: boolean,
): Promise<void> {
  const header = (name: string) => request.headers.find(([key]) => key === name)?.[1];
  const conditional = request.method === "GET" || request.method === "HEAD";
  answer.addHeader("etag", asset.etag);
  if (hashed) answer.addHeader("cache-control", hashedAssetCaching);
  if (conditional && noneMatchHits(header("if-none-match"), asset.etag)) {
    answer.setStatus(304);
    await answer.close();
    return;
  }
  answer.addHeader("accept-ranges", "bytes");
  const range =
    request.method === "GET" && ifRangeHolds(header("if-range"), asset.etag)
      ? readRange(header("range"), asset.size)
      : ({ kind: "whole" } as const);
  if (range.kind === "unsatisfiable") {
    answer.setStatus(416);
    answer.addHeader("content-range", `bytes */${asset.size}`);
    await answer.close();
    return;
  }
  answer.setContentType(contentType);
  if (range.kind === "whole") {
    await answer.sendSized(asset.size, asset.read(0, asset.size));
    return;
  }
  answer.setStatus(206);
  answer.addHeader("content-range", `bytes ${range.start}-${range.end - 1}/${asset.size}`);
  await answer.sendSized(range.end - range.start, asset.read(range.start, range.end));
}

/** The first fallback page of path that the assets hold, with its path. */
async function openFallback(
  env: AppEnv,
  path: string,
  fallbackPage: string,
): Promise<[string, PackagedAsset]> {
  const tried = fallbackPaths(path, fallbackPage);
  for (const candidate of tried) {
    try {
      return [candidate, await env.platform.assets.open(assetKey(candidate))];
    } catch {
      // The next one, then.
    }
  }
  throw new NoAssetError(`no such asset, nor any page for the fallback (${tried.join(", ")})`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
