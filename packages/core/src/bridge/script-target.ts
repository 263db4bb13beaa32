import type { ScriptTarget } from "../platform/web-view";

/**
 * The condition, as a JavaScript expression, that the document a script runs in has one of these origins.
 * It reads the document's own `location`, which a page can neither replace nor shadow (the global's
 * `location` is unforgeable and not configurable), so another site's page cannot pass it; no origin at all
 * lets no document pass.
 */
export function originCondition(origins: readonly string[]): string {
  if (origins.length === 0) return "false";
  return origins.map((origin) => `window.location.origin===${JSON.stringify(origin)}`).join("||");
}

/** Whether a script for target must first check where it runs. */
export function isTargeted(target: ScriptTarget | undefined): target is ScriptTarget {
  return target !== undefined && (target.document !== undefined || target.origins !== undefined);
}

/** One key per distinct target: scripts for equal targets may share one run. */
export function targetKey(target: ScriptTarget | undefined): string {
  if (!isTargeted(target)) return "";
  return JSON.stringify([target.document ?? null, target.origins ?? null]);
}
