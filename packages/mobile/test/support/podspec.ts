// What `pod install` takes from a library's podspec under React Native 0.86, read without Ruby: the lines that
// apply, the pods they ask for, the files they compile and whether those are compiled with the new
// architecture's flag.
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

/**
 * The podspec's lines that apply when `pod install` evaluates it under React Native 0.86: the new
 * architecture is on (RCT_NEW_ARCH_ENABLED is "1") and install_modules_dependencies is defined. Branches on
 * anything else count both ways. Comments are dropped.
 */
export function activePodspecLines(podspec: string): string[] {
  const truths: Array<[RegExp, boolean]> = [
    [/respond_to\?\(:install_modules_dependencies/, true],
    [/defined\?\(install_modules_dependencies/, true],
    [/ENV\[["']RCT_NEW_ARCH_ENABLED["']\]\s*==\s*["']1["']/, true],
    [/^fabric_enabled$/, true],
  ];
  const stack: Array<{ active: boolean; condition: boolean | undefined }> = [];
  const active = () => stack.every((frame) => frame.active);
  const found: string[] = [];
  for (const raw of podspec.split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const opening = /^(if|unless)\s+(.+?)(\s+then)?$/.exec(line);
    if (opening !== null) {
      const condition = truths.find(([pattern]) => pattern.test(opening[2]))?.[1];
      const value = condition === undefined ? undefined : opening[1] === "if" ? condition : !condition;
      stack.push({ active: value !== false, condition: value });
    } else if (/^(elsif|else)\b/.test(line) && stack.length > 0) {
      const frame = stack[stack.length - 1];
      frame.active = frame.condition !== true;
    } else if (/\bdo(\s*\|[^|]*\|)?$/.test(line)) {
      stack.push({ active: true, condition: undefined });
    } else if (line === "end") {
      stack.pop();
    } else if (active() && line !== "") {
      found.push(line);
    }
  }
  return found;
}

/** The pods the podspec's applying lines ask for (root names). */
export function podDependencies(podspec: string): string[] {
  return activePodspecLines(podspec).flatMap((line) => {
    const dependency = /\.dependency\s+["']([^"'/]+)/.exec(line);
    return dependency === null ? [] : [dependency[1]];
  });
}

/**
 * The quoted texts assigned to an attribute (`s.source_files = "a", "b"` or `= ["a", "b"]`) by applying lines;
 * of one spec only when its variable is given (`ss` of a subspec block). What a spec sets for iOS alone
 * (`s.ios.source_files`) is its own for the app, which is built for iOS; what it sets for another system is not.
 */
export function podspecList(podspec: string, attribute: string, spec?: string): string[] {
  return activePodspecLines(podspec).flatMap((line) => {
    const assigned = new RegExp(`^(\\w+)\\.(?:ios\\.)?${attribute}\\s*=\\s*(.+)$`).exec(line);
    if (assigned === null || (spec !== undefined && assigned[1] !== spec)) return [];
    return [...assigned[2].matchAll(/["']([^"']+)["']/g)].map((m) => m[1]);
  });
}

/**
 * Whether the pod's sources are compiled with RCT_NEW_ARCH_ENABLED: install_modules_dependencies adds
 * "-DRCT_NEW_ARCH_ENABLED=1" to the pod's compiler flags, as may the podspec's own compiler_flags.
 */
export function compiledWithNewArchitecture(podspec: string): boolean {
  return activePodspecLines(podspec).some(
    (line) =>
      /\binstall_modules_dependencies\s*\(/.test(line) ||
      (/\.compiler_flags\s*=/.test(line) && line.includes("-DRCT_NEW_ARCH_ENABLED=1")),
  );
}

/** A CocoaPods file pattern (`ios/**\/*.{h,m}`, `ios/*.mm`, `ios/**.{h,m}`) as a regular expression. */
function patternExpression(pattern: string): RegExp[] {
  const braces = /\{([^{}]*)\}/.exec(pattern);
  if (braces !== null)
    return braces[1]
      .split(",")
      .flatMap((choice) =>
        patternExpression(
          pattern.slice(0, braces.index) + choice + pattern.slice(braces.index + braces[0].length),
        ),
      );
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (pattern.startsWith("**/", i)) {
      source += "(?:.*/)?";
      i += 2;
    } else if (pattern.startsWith("**", i)) {
      source += ".*";
      i += 1;
    } else if (c === "*") source += "[^/]*";
    else if (c === "?") source += "[^/]";
    else source += c.replace(/[.+^$()|[\]\\]/g, "\\$&");
  }
  // A folder stands for everything in it.
  return [new RegExp(`^${source}(?:/.*)?$`)];
}

/** Every file under root, relative to it, with "/" between folders (node_modules left out). */
export function filesUnder(root: string, dir = root, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(root, path, found);
    else found.push(relative(root, path).split(sep).join("/"));
  }
  return found;
}

/** The files of the pod (relative to its folder) that its source_files name and its exclude_files do not. */
export function podSourceFiles(podspec: string, podRoot: string): string[] {
  const files = filesUnder(podRoot);
  // A spec's exclude_files narrow its own source_files: a subspec (`ss`) compiles what the root leaves out.
  const specs = new Set(
    activePodspecLines(podspec).flatMap((line) => /^(\w+)\.(?:ios\.)?source_files\s*=/.exec(line)?.[1] ?? []),
  );
  const found = new Set<string>();
  for (const spec of specs) {
    const include = podspecList(podspec, "source_files", spec).flatMap(patternExpression);
    const exclude = podspecList(podspec, "exclude_files", spec).flatMap(patternExpression);
    for (const file of files)
      if (include.some((re) => re.test(file)) && !exclude.some((re) => re.test(file))) found.add(file);
  }
  return [...found];
}
