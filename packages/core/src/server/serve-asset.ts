import type { AppEnv } from "../app-env";
import type { HttpServerAnswer, HttpServerRequest } from "../platform/http-server";
import { contentTypeFor } from "./content-type";

/** The folder of packaged assets that request paths are looked up in. */
export const assetFolder = "case";

/** The asset key of a request path; a path with ".." segments has none, whatever the asset store would do. */
export function assetKey(path: string): string {
  if (path.split("/").includes("..")) throw new Error(`No asset for a path that climbs out: ${path}`);
  return assetFolder + path;
}

/** Answers a request from the packaged assets; the query plays no part. A missing asset fails. */
export async function serveAsset(
  env: AppEnv,
  request: HttpServerRequest,
  answer: HttpServerAnswer,
): Promise<void> {
  const bytes = await env.platform.assets.load(assetKey(request.path));
  answer.setContentType(contentTypeFor(request.path));
  answer.write(bytes);
  await answer.close();
}
