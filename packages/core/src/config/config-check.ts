import type { Json } from "../bridge/json-value";
import { fallbackPageName } from "../server/spa-fallback";
import type { AppConfig } from "./app-config";
import { parseColor } from "./parse-color";

/** One member of a configuration table that the app would not use as its author meant. */
export interface ConfigProblem {
  /** Where it is: "spaFalback", "statusBar.translucent" (after the caller's prefix). */
  readonly key: string;
  /** What is wrong, in a sentence that goes after the key. */
  readonly message: string;
}

/** What a member's value must be for the app to use it. */
type Rule =
  | "text"
  | "label"
  | "boolean"
  | "integer"
  | "colour"
  | "backMode"
  | "list"
  | "fallback"
  | { readonly textMap: true }
  | { readonly members: Readonly<Record<string, Rule>> };

/** The modes "backBtnFunc" may name; "" hands the back button to the page with the plain message. */
export const backModes: readonly string[] = ["customV2", "custom", "none", "exit", "forceBack", ""];

/** Every member the app reads, with what it reads it as; a map rule lists the members it reads in the map. */
const tableRules: Readonly<Record<string, Rule>> = {
  backBtnFunc: "backMode",
  domain: "text",
  safeArea: { members: { bottomInsetHeight: "integer", topInsetHeight: "integer" } },
  statusBar: {
    members: { barStyle: "text", hidden: "boolean", translucent: "boolean", backgroundColor: "colour" },
  },
  url: "text",
  wechat: { members: { appId: "text", appLink: "text" } },
  privacy: {
    members: {
      text: "text",
      links: { textMap: true },
      title: "text",
      linkColor: "colour",
      yesTextColor: "colour",
      yesButtonColor: "colour",
      yesText: "label",
      noText: "label",
    },
  },
  spaFallback: "fallback",
  links: {
    members: {
      hosts: "list",
      scheme: "text",
      routes: "text",
      sha256CertFingerprints: "list",
      appleTeamId: "text",
      siteDir: "text",
    },
  },
  androidReadImages: "boolean",
  startNotice: {
    members: {
      title: "text",
      text: "text",
      retry: "text",
      waitTitle: "text",
      waitText: "text",
      buttonColor: "colour",
    },
  },
  webUpdates: {
    members: {
      url: "text",
      publicKey: "text",
      packagedVersion: "integer",
      confirmWithinMs: "integer",
      checkEveryMs: "integer",
    },
  },
  apxKeepAlive: "boolean",
  apxStandardHttp: "boolean",
};

/**
 * The members of a configuration table that the app would not use as written: a member it does not read
 * (with the nearest one it does read, the likely misspelling), and a value outside what its reader takes (a
 * back mode it does not know, a colour that is not one, a flag that is not a boolean). A table may carry
 * members a page reads for itself, so none of these is an error by itself; a caller decides.
 */
export function appConfigProblems(table: AppConfig, prefix = ""): ConfigProblem[] {
  const problems: ConfigProblem[] = [];
  checkMembers(table, tableRules, prefix, problems);
  return problems;
}

function checkMembers(
  map: ReadonlyMap<string, Json>,
  rules: Readonly<Record<string, Rule>>,
  prefix: string,
  problems: ConfigProblem[],
): void {
  const known = Object.keys(rules);
  for (const [name, value] of map) {
    const key = prefix + name;
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (rule === undefined) {
      const nearest = nearestName(name, known);
      const hint =
        nearest === undefined
          ? `the app reads ${known.map((k) => `"${k}"`).join(", ")}`
          : `the nearest one it reads is "${prefix}${nearest}"`;
      problems.push({ key, message: `is not a member the app reads; ${hint}` });
      continue;
    }
    checkValue(key, value, rule, problems);
  }
}

function checkValue(key: string, value: Json, rule: Rule, problems: ConfigProblem[]): void {
  const wrong = (wanted: string) =>
    problems.push({ key, message: `must be ${wanted}; it is ${describe(value)}` });
  if (rule === "text") {
    if (typeof value !== "string") wrong("a text");
  } else if (rule === "label") {
    // A blank label reads as none: the built-in one shows instead.
    if (typeof value !== "string" || value.trim() === "") wrong("a text that is not blank");
  } else if (rule === "boolean") {
    if (typeof value !== "boolean") wrong("true or false");
  } else if (rule === "integer") {
    if (!((typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint"))
      wrong("an integer");
  } else if (rule === "colour") {
    // A colour reads the same whatever the fallback; anything else reads as the fallback.
    if (parseColor(value, 0) === 0 && parseColor(value, 1) === 1) wrong('a colour "#RRGGBB"');
  } else if (rule === "fallback") {
    if (
      !(
        typeof value === "boolean" ||
        (typeof value === "string" && fallbackPageName.test(value.replace(/^\/+/, "")))
      )
    )
      wrong('true, false or the name of an HTML page to fall back to ("200.html")');
  } else if (rule === "backMode") {
    if (typeof value !== "string" || !backModes.includes(value)) {
      const nearest = typeof value === "string" ? nearestName(value, backModes) : undefined;
      wrong(
        `one of the back modes ${backModes.map((mode) => JSON.stringify(mode)).join(", ")}` +
          (nearest === undefined ? "" : ` (the nearest is "${nearest}")`),
      );
    }
  } else if (rule === "list") {
    if (!Array.isArray(value)) wrong("a list");
  } else if ("textMap" in rule) {
    if (!(value instanceof Map)) wrong("an object");
    else
      for (const [name, member] of value)
        if (typeof member !== "string") checkValue(`${key}.${name}`, member, "text", problems);
  } else if (!(value instanceof Map)) {
    wrong("an object");
  } else {
    checkMembers(value, rule.members, `${key}.`, problems);
  }
}

/** The known name closest to name by edit distance, when it is close enough to be a slip; else undefined. */
function nearestName(name: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    if (candidate === "") continue;
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best !== undefined && bestDistance <= Math.max(2, Math.floor(best.length / 3)) ? best : undefined;
}

/** Levenshtein distance: insertions, deletions and substitutions of one character each. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[b.length];
}

function describe(value: Json): string {
  if (value instanceof Map) return "an object";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "bigint") return value.toString();
  return String(value);
}

/** The lines a tool prints for the problems of a table: `<where>: "<key>" <message>`. */
export function describeProblems(where: string, problems: readonly ConfigProblem[]): string[] {
  return problems.map(({ key, message }) => `${where}: "${key}" ${message}`);
}
