import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export type BundleFormat = "esm" | "iife";

/** The name under which the script build puts the library on the page's global object. */
export const globalName = "TolvanBridge";

const entry = fileURLToPath(new URL("../src/index.ts", import.meta.url));

/**
 * Bundles the library into one browser file. The target is kept low because pages run in whatever system
 * web view the phone has, which on older Android devices lags years behind current browsers.
 */
export async function bundle(format: BundleFormat, outfile?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    globalName: format === "iife" ? globalName : undefined,
    platform: "browser",
    target: "es2017",
    outfile,
    write: outfile !== undefined,
    legalComments: "none",
  });
  if (outfile !== undefined) return outfile;
  return result.outputFiles![0].text;
}
