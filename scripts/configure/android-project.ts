import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { XMLValidator } from "fast-xml-parser";
import { withStoragePermissions } from "./android-storage";
import { type ChangePlan, escapeXml, replaceOnly } from "./file-change";
import { ConfigureError, type ProjectConfig } from "./project-config";
import { weChatActivities, weChatActivitySource, withWeChatActivities } from "./wechat-parts";

const app = "packages/mobile/android/app";
const gradleFile = `${app}/build.gradle`;
const manifestFile = `${app}/src/main/AndroidManifest.xml`;
const stringsFile = `${app}/src/main/res/values/strings.xml`;
const sourceRoots = [`${app}/src/main/java`, `${app}/src/main/kotlin`];

/** WeChat's own package: the app must be allowed to see it (Android 11 and later) to hand requests over. */
const weChatPackage = "com.tencent.mm";

/**
 * The classes that live in the app's own package, by their name relative to it. WeChat starts
 * `<applicationId>.wxapi.WXEntryActivity` and `WXPayEntryActivity` and finds no others.
 */
const appClasses = ["MainActivity", "MainApplication", "wxapi.WXEntryActivity", "wxapi.WXPayEntryActivity"];

/** Plans the Android project's identity: Gradle, the Kotlin packages, the manifest and the app name. */
export function planAndroid(plan: ChangePlan, root: string, config: ProjectConfig): void {
  const id = config.androidApplicationId;
  planGradle(plan, config);
  const weChat = config.weChatAppId !== undefined;
  for (const name of appClasses) {
    const activity = weChatActivities.find((simple) => name === `wxapi.${simple}`);
    if (activity === undefined) planClass(plan, root, name, id);
    else planWeChatActivity(plan, root, activity, id, weChat);
  }
  planManifest(
    plan,
    id,
    config.weChatAppId !== undefined,
    config.appConfig.get("androidReadImages") === true,
  );
  planAppName(plan, config.displayName);
}

function planGradle(plan: ChangePlan, config: ProjectConfig): void {
  let text = plan.read(gradleFile);
  const quoted = (key: string) => new RegExp(`^\\s*${key}\\s*=?\\s*(["'])(?<value>[^"'\\n]*)\\1\\s*$`, "m");
  const id = config.androidApplicationId;
  text = replaceOnly(text, quoted("namespace"), id, gradleFile, 'namespace "…"');
  text = replaceOnly(text, quoted("applicationId"), id, gradleFile, 'applicationId "…"');
  text = replaceOnly(text, quoted("versionName"), config.versionName, gradleFile, 'versionName "…"');
  text = replaceOnly(
    text,
    /^\s*versionCode\s*=?\s*(?<value>\d+)\s*$/m,
    String(config.buildNumber),
    gradleFile,
    "versionCode N",
  );
  plan.write(
    gradleFile,
    text,
    `namespace and applicationId ${id}, versionName ${config.versionName}, versionCode ${config.buildNumber}`,
  );
}

/**
 * A WeChat entry activity: moved into the app's package like the other classes while the app has WeChat,
 * written as the project ships it when WeChat comes back, removed without WeChat (it calls the library).
 */
function planWeChatActivity(
  plan: ChangePlan,
  root: string,
  simple: string,
  id: string,
  weChat: boolean,
): void {
  const found = sources(root, simple);
  if (weChat && found.length > 0) {
    planClass(plan, root, `wxapi.${simple}`, id);
    return;
  }
  for (const file of found) plan.remove(file, `${simple} left out: the app has no WeChat`);
  if (weChat)
    plan.write(
      `${sourceRoots[0]}/${id.split(".").join("/")}/wxapi/${simple}.kt`,
      weChatActivitySource(simple, id),
      `${simple} in the package ${id}.wxapi, for WeChat's answers`,
    );
}

function sources(root: string, simple: string): string[] {
  return sourceRoots.flatMap((dir) =>
    findSources(join(root, dir), simple).map((file) => relative(root, file).split(sep).join("/")),
  );
}

/** Moves one class's source to the package `<id>.<its folder>` and declares that package in it. */
function planClass(plan: ChangePlan, root: string, name: string, id: string): void {
  const parts = name.split(".");
  const simple = parts.pop() as string;
  const pkg = [id, ...parts].join(".");
  const found = sourceRoots.flatMap((dir) =>
    findSources(join(root, dir), simple).map((file) => relative(root, file).split(sep).join("/")),
  );
  if (found.length !== 1)
    throw new ConfigureError(
      `The Android project has ${found.length === 0 ? "no" : found.length} ${simple}.kt or ${simple}.java under ` +
        `${sourceRoots.join(" or ")}, where configure expects exactly one`,
    );
  const from = found[0];
  const sourceRoot = sourceRoots.find((dir) => from.startsWith(`${dir}/`)) as string;
  const to = `${sourceRoot}/${pkg.split(".").join("/")}/${from.slice(from.lastIndexOf("/") + 1)}`;
  const text = replaceOnly(
    plan.read(from),
    /^package\s+(?<value>[A-Za-z_][\w.]*)\s*;?\s*$/m,
    pkg,
    from,
    "package declaration",
  );
  plan.write(from, text, `package ${pkg}`);
  plan.move(from, to, `${simple} moved to the package ${pkg}`);
}

function findSources(dir: string, simple: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...findSources(path, simple));
    else if (name === `${simple}.kt` || name === `${simple}.java`) found.push(path);
  }
  return found;
}

function planManifest(plan: ChangePlan, id: string, weChat: boolean, readImages: boolean): void {
  let text = plan.read(manifestFile);
  // Component names written in full follow the package; relative ones (".MainActivity") follow the namespace.
  text = text.replace(
    /(\bandroid:name\s*=\s*")([A-Za-z_][\w.]*?)\.(MainActivity|MainApplication|wxapi\.WXEntryActivity|wxapi\.WXPayEntryActivity)"/g,
    (whole, head: string, pkg: string, name: string) => (pkg === "" ? whole : `${head}${id}.${name}"`),
  );
  // WeChat's entry activities run in the app's own task.
  text = text.replace(/<activity\b[^>]*>/g, (tag) =>
    /android:name\s*=\s*"[\w.]*wxapi\.WX(Pay)?EntryActivity"/.test(tag)
      ? tag.replace(/(\bandroid:taskAffinity\s*=\s*")[^"]*"/, `$1${id}"`)
      : tag,
  );
  text = weChat ? withWeChatQuery(text) : withoutWeChatQuery(text);
  text = withStoragePermissions(text, manifestFile, readImages);
  text = withWeChatActivities(text, manifestFile, id, weChat);
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new ConfigureError(`${manifestFile} is not well-formed XML: ${valid.err.msg}`);
  plan.write(
    manifestFile,
    text,
    `WeChat entry activities in the task ${id}; ` +
      (weChat
        ? `${weChatPackage} visible in <queries>`
        : `${weChatPackage} not in <queries>, no WeChat entry activities`) +
      (readImages ? "; the read permissions for images" : "; storage permissions before Android 10 only"),
  );
}

const weChatPackageQuery = new RegExp(
  `<package\\s+android:name\\s*=\\s*"${weChatPackage.replaceAll(".", "\\.")}"\\s*/>`,
);
/**
 * The manifest without WeChat's package in `<queries>` (an app without WeChat has no SDK call to make; the
 * weixin: links a page follows stay, as tel: and mailto: do), and without `<queries>` when nothing is left.
 */
function withoutWeChatQuery(text: string): string {
  const queries = /^([ \t]*)<queries>([\s\S]*?)<\/queries>[ \t]*\n(\s*\n)?/m.exec(text);
  if (queries === null) return text;
  const inner = queries[2].replace(new RegExp(`\\n[ \\t]*${weChatPackageQuery.source}`), "");
  if (inner === queries[2]) return text;
  const block = /<(package|intent|provider)\b/.test(inner)
    ? `${queries[1]}<queries>${inner}</queries>\n${queries[3] ?? ""}`
    : "";
  return text.slice(0, queries.index) + block + text.slice(queries.index + queries[0].length);
}

/** The manifest with `<package android:name="com.tencent.mm" />` in its `<queries>`, added when missing. */
function withWeChatQuery(text: string): string {
  const entry = `<package android:name="${weChatPackage}" />`;
  const queries = /^([ \t]*)<queries>([\s\S]*?)<\/queries>/m.exec(text);
  if (queries !== null) {
    if (
      new RegExp(`<package\\s+android:name\\s*=\\s*"${weChatPackage.replaceAll(".", "\\.")}"`).test(
        queries[2],
      )
    )
      return text;
    const at = queries.index + queries[0].indexOf("<queries>") + "<queries>".length;
    return `${text.slice(0, at)}\n${queries[1]}    ${entry}${text.slice(at)}`;
  }
  const application = /^([ \t]*)<application\b/m.exec(text);
  if (application === null) throw new ConfigureError(`${manifestFile} has no <application> element`);
  const indent = application[1];
  const block = `${indent}<queries>\n${indent}    ${entry}\n${indent}</queries>\n\n`;
  return text.slice(0, application.index) + block + text.slice(application.index);
}

function planAppName(plan: ChangePlan, displayName: string): void {
  const text = replaceOnly(
    plan.read(stringsFile),
    /<string\s+name="app_name"\s*>(?<value>[^<]*)<\/string>/,
    androidString(displayName),
    stringsFile,
    '<string name="app_name">',
  );
  plan.write(stringsFile, text, `app name ${JSON.stringify(displayName)}`);
}

/** A text as Android string resource content: XML-escaped, with Android's own escapes for quotes and \. */
export function androidString(text: string): string {
  const escaped = escapeXml(text.replaceAll("\\", "\\\\"))
    .replaceAll("&quot;", '\\"')
    .replaceAll("'", "\\'")
    .replaceAll("\n", "\\n");
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}
