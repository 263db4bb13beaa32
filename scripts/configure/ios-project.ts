import { createRequire } from "node:module";
import { posix } from "node:path";
import { parse as parsePlist } from "plist";
import { type ChangePlan, escapeXml, replaceOnly } from "./file-change";
import { planSimulatorArchs } from "./ios-simulator-archs";
import { ConfigureError, type ProjectConfig } from "./project-config";

const ios = "packages/mobile/ios";
const projectFile = `${ios}/Tolvan.xcodeproj/project.pbxproj`;
const associatedDomains = "com.apple.developer.associated-domains";

// The pbxproj grammar of the xcode package; only its parser is used, so the file keeps its own layout.
const { parse: parsePbxproj } = createRequire(import.meta.url)("xcode/lib/parser/pbxproj") as {
  parse(text: string): PbxprojDocument;
};

interface PbxprojDocument {
  project: { objects: Record<string, Record<string, PbxObject>> };
}

interface PbxObject {
  name?: string;
  productType?: string;
  buildConfigurationList?: string;
  buildConfigurations?: Array<{ value: string; comment: string }>;
  buildSettings?: Record<string, unknown>;
}

/** Plans the iOS project's identity: build settings, Info.plist and the entitlements. */
export function planIos(plan: ChangePlan, config: ProjectConfig): void {
  const target = appTarget(parsePbxproj(plan.read(projectFile)));
  const first = target.settings[0];
  const infoPlist = settingText(first, "INFOPLIST_FILE");
  if (infoPlist === undefined)
    throw new ConfigureError(`${projectFile}: the app target has no INFOPLIST_FILE`);
  const existingEntitlements = settingText(first, "CODE_SIGN_ENTITLEMENTS");
  const entitlements =
    existingEntitlements ?? posix.join(posix.dirname(infoPlist), `${target.name}.entitlements`);
  const entitlementsFile = `${ios}/${entitlements}`;
  // WeChat's universal link first, as before the app had links of its own; then the app's hosts.
  const linkHosts = [
    ...new Set([
      ...(config.appLinkHost === undefined ? [] : [config.appLinkHost]),
      ...(config.links?.hosts ?? []).map((entry) => entry.host),
    ]),
  ];
  const wantsEntitlements = linkHosts.length > 0 || plan.peek(entitlementsFile) !== undefined;

  const settings: Array<[string, string]> = [
    ["PRODUCT_BUNDLE_IDENTIFIER", `"${config.iosBundleId}"`],
    ["MARKETING_VERSION", pbxString(config.versionName)],
    ["CURRENT_PROJECT_VERSION", String(config.buildNumber)],
  ];
  if (wantsEntitlements) settings.push(["CODE_SIGN_ENTITLEMENTS", pbxString(entitlements)]);
  planBuildSettings(plan, target.configurationIds, settings);
  planInfoPlist(plan, `${ios}/${infoPlist}`, config);
  planWeChatInfoPlist(plan, `${ios}/${infoPlist}`, config.weChatAppId);
  planLinkScheme(plan, `${ios}/${infoPlist}`, config.links?.scheme);
  planSimulatorArchs(plan, config.weChatAppId !== undefined);
  if (wantsEntitlements) planEntitlements(plan, entitlementsFile, linkHosts);
}

function appTarget(document: PbxprojDocument) {
  const { objects } = document.project;
  const targets = Object.entries(objects.PBXNativeTarget ?? {}).filter(
    ([key, target]) =>
      !key.endsWith("_comment") && unquote(target.productType) === "com.apple.product-type.application",
  );
  if (targets.length !== 1)
    throw new ConfigureError(
      `${projectFile}: found ${targets.length} app targets, where configure expects one`,
    );
  const [, target] = targets[0];
  const list = objects.XCConfigurationList?.[target.buildConfigurationList ?? ""];
  const configurationIds = (list?.buildConfigurations ?? []).map((entry) => entry.value);
  if (configurationIds.length === 0)
    throw new ConfigureError(`${projectFile}: the app target has no build configurations`);
  const settings = configurationIds.map((id) => objects.XCBuildConfiguration?.[id]?.buildSettings ?? {});
  return { name: unquote(target.name) ?? "App", configurationIds, settings };
}

/** Sets each setting in the buildSettings of each configuration, editing only those lines. */
function planBuildSettings(
  plan: ChangePlan,
  ids: readonly string[],
  settings: Array<[string, string]>,
): void {
  let text = plan.read(projectFile);
  const changed = new Set<string>();
  for (const id of ids) {
    const header = new RegExp(`^([ \\t]*)${id}\\b[^\\n]*= \\{\\n`, "m").exec(text);
    if (header === null) throw new ConfigureError(`${projectFile}: no object ${id}`);
    const indent = header[1];
    const open = text.indexOf(`\n${indent}\tbuildSettings = {\n`, header.index);
    if (open < 0) throw new ConfigureError(`${projectFile}: the configuration ${id} has no buildSettings`);
    const start = open + `\n${indent}\tbuildSettings = {\n`.length;
    const end = text.indexOf(`\n${indent}\t};`, start - 1) + 1;
    if (end <= 0) throw new ConfigureError(`${projectFile}: the buildSettings of ${id} do not end`);
    let block = text.slice(start, end);
    const entry = `${indent}\t\t`;
    for (const [key, value] of settings) {
      const line = new RegExp(`^${entry}${key} = [^;\\n]*;$`, "m");
      const current = line.exec(block);
      if (current !== null) {
        if (current[0] !== `${entry}${key} = ${value};`) changed.add(`${key} ${value}`);
        block = block.replace(line, `${entry}${key} = ${value};`);
        continue;
      }
      changed.add(`${key} ${value}`);
      // Xcode keeps the settings sorted; a new one goes where Xcode would put it.
      const keys = [...block.matchAll(new RegExp(`^${entry}([A-Za-z_][\\w\\[\\]=*"]*) = `, "gm"))];
      const after = keys.find((match) => match[1] > key);
      const at = after === undefined ? block.length : (after.index as number);
      block = `${block.slice(0, at)}${entry}${key} = ${value};\n${block.slice(at)}`;
    }
    text = text.slice(0, start) + block + text.slice(end);
  }
  // The result must still be a project Xcode reads, with the values asked for.
  const target = appTarget(parsePbxproj(text));
  for (const buildSettings of target.settings) {
    for (const [key, value] of settings) {
      if (String(buildSettings[key]) !== value)
        throw new Error(`${projectFile}: ${key} reads back as ${String(buildSettings[key])}, not ${value}`);
    }
  }
  plan.write(projectFile, text, [...changed].join(", "));
}

function planInfoPlist(plan: ChangePlan, file: string, config: ProjectConfig): void {
  let text = plan.read(file);
  text = setPlistString(text, file, "CFBundleDisplayName", config.displayName);
  for (const [key, value, variable] of [
    ["CFBundleShortVersionString", config.versionName, "$(MARKETING_VERSION)"],
    ["CFBundleVersion", String(config.buildNumber), "$(CURRENT_PROJECT_VERSION)"],
  ]) {
    // Normally these read the build settings; a plist that spells them out gets them spelt out.
    if (readPlist(text, file)[key] !== variable) text = setPlistString(text, file, key, value);
  }
  if (readPlist(text, file).CFBundleDisplayName !== config.displayName)
    throw new Error(`${file}: the display name reads back wrong`);
  plan.write(file, text, `display name ${JSON.stringify(config.displayName)}`);
}

/**
 * The schemes only WeChat's SDK asks the system about (canOpenURL) before it hands a request over. "weixin"
 * it asks about too, but a page's weixin: links need it with or without the SDK: it stays.
 */
const weChatQuerySchemes = ["weixinULAPI", "weixinURLParamsAPI"];

/**
 * Info.plist's WeChat entries: the URL scheme WeChat returns through and the schemes the SDK queries, or
 * none of them for an app without WeChat.
 */
function planWeChatInfoPlist(plan: ChangePlan, file: string, appId: string | undefined): void {
  let text = plan.read(file);
  text = appId === undefined ? withoutWeChatScheme(text, file) : withWeChatScheme(text, file, appId);
  text = withQuerySchemes(text, file, appId !== undefined);

  const read = readPlist(text, file);
  const schemes = weChatUrlType(read)?.CFBundleURLSchemes;
  const queried = Array.isArray(read.LSApplicationQueriesSchemes) ? read.LSApplicationQueriesSchemes : [];
  const wanted = appId === undefined ? undefined : [appId];
  if (
    (wanted === undefined ? schemes !== undefined : !sameList(schemes, wanted)) ||
    weChatQuerySchemes.some((scheme) => queried.includes(scheme) !== (appId !== undefined))
  )
    throw new Error(`${file}: the WeChat URL scheme or queried schemes read back wrong`);
  plan.write(file, text, appId === undefined ? "no WeChat URL scheme or queries" : `URL scheme ${appId}`);
}

/** The name of the URL type of the app's own scheme ("appConfig.links.scheme"), by which configure finds it. */
const linkUrlTypeName = "links";

/** Info.plist with the URL type of the app's own scheme, or without it when the table has none. */
function planLinkScheme(plan: ChangePlan, file: string, scheme: string | undefined): void {
  let text = plan.read(file);
  const types = Array.isArray(readPlist(text, file).CFBundleURLTypes)
    ? (readPlist(text, file).CFBundleURLTypes as PlistDict[])
    : [];
  const existing = types.find((type) => type.CFBundleURLName === linkUrlTypeName);
  if (existing !== undefined) {
    if (scheme !== undefined && sameList(existing.CFBundleURLSchemes, [scheme])) return;
    const dict = weChatUrlTypeDict(text, file, existing);
    const lineStart = text.lastIndexOf("\n", dict.index) + 1;
    const end = text.indexOf("\n", (dict.index as number) + dict[0].length) + 1;
    text = text.slice(0, lineStart) + text.slice(end);
  } else if (scheme === undefined) return;
  if (scheme !== undefined) {
    const entry = (indent: string) =>
      [
        `${indent}<dict>`,
        `${indent}\t<key>CFBundleURLName</key>`,
        `${indent}\t<string>${linkUrlTypeName}</string>`,
        `${indent}\t<key>CFBundleURLSchemes</key>`,
        `${indent}\t<array>`,
        `${indent}\t\t<string>${escapeXml(scheme)}</string>`,
        `${indent}\t</array>`,
        `${indent}</dict>`,
      ].join("\n");
    // The list ends where a line as indented as its key closes it.
    const array = /\n([ \t]*)<key>CFBundleURLTypes<\/key>\s*<array>[\s\S]*?\n\1<\/array>/.exec(text);
    if (array !== null) {
      const at = array.index + array[0].lastIndexOf("\n");
      text = `${text.slice(0, at)}\n${entry(`${array[1]}\t`)}${text.slice(at)}`;
    } else {
      const top = topLevelInsertion(text, file, "CFBundleURLTypes");
      text = `${text.slice(0, top.at)}${top.indent}<key>CFBundleURLTypes</key>\n${top.indent}<array>\n${entry(
        `${top.indent}\t`,
      )}\n${top.indent}</array>\n${text.slice(top.at)}`;
    }
  }
  const read = (readPlist(text, file).CFBundleURLTypes as PlistDict[] | undefined) ?? [];
  const now = read.find((type) => type.CFBundleURLName === linkUrlTypeName);
  if (scheme === undefined ? now !== undefined : !sameList(now?.CFBundleURLSchemes, [scheme]))
    throw new Error(`${file}: the app's own URL scheme reads back wrong`);
  plan.write(file, text, scheme === undefined ? "no URL scheme of the app's own" : `URL scheme ${scheme}`);
}

function setPlistString(text: string, file: string, key: string, value: string): string {
  return replaceOnly(
    text,
    new RegExp(`<key>${key}</key>\\s*<string>(?<value>[^<]*)</string>`),
    escapeXml(value),
    file,
    `<key>${key}</key> with a <string>`,
  );
}

type PlistDict = Record<string, unknown>;

function readPlist(text: string, file: string): PlistDict {
  try {
    const value = parsePlist(text);
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new Error("not a dictionary");
    return value as PlistDict;
  } catch (error) {
    throw new ConfigureError(
      `${file} is not a property list configure can read: ${(error as Error).message}`,
    );
  }
}

/** The URL type WeChat returns through: named "weixin", or the one whose scheme is a WeChat app id. */
function weChatUrlType(info: PlistDict): PlistDict | undefined {
  const types = Array.isArray(info.CFBundleURLTypes) ? (info.CFBundleURLTypes as PlistDict[]) : [];
  return (
    types.find((type) => type.CFBundleURLName === "weixin") ??
    types.find(
      (type) =>
        Array.isArray(type.CFBundleURLSchemes) &&
        type.CFBundleURLSchemes.some((scheme) => /^wx[0-9a-f]{16}$/.test(String(scheme))),
    )
  );
}

function withWeChatScheme(text: string, file: string, appId: string): string {
  const info = readPlist(text, file);
  const type = weChatUrlType(info);
  if (type === undefined) return withUrlType(text, file, appId);
  if (sameList(type.CFBundleURLSchemes, [appId])) return text;
  // The one innermost <dict> of that URL type: URL types hold no nested dictionaries.
  const dict = weChatUrlTypeDict(text, file, type);
  const edited = dict[0].replace(
    /(<key>CFBundleURLSchemes<\/key>\s*<array>)(\s*)[\s\S]*?(\s*<\/array>)/,
    `$1$2<string>${appId}</string>$3`,
  );
  const at = dict.index as number;
  return text.slice(0, at) + edited + text.slice(at + dict[0].length);
}

/** The innermost <dict> of WeChat's URL type, with where it stands. */
function weChatUrlTypeDict(text: string, file: string, type: PlistDict): RegExpExecArray {
  const dicts = [...text.matchAll(/<dict>(?:(?!<dict>)[\s\S])*?<\/dict>/g)].filter((match) => {
    const inner = match[0];
    if (!inner.includes("<key>CFBundleURLSchemes</key>")) return false;
    if (type.CFBundleURLName !== undefined)
      return new RegExp(
        `<key>CFBundleURLName</key>\\s*<string>${escapeXml(String(type.CFBundleURLName))}</string>`,
      ).test(inner);
    return (type.CFBundleURLSchemes as unknown[]).every((scheme) =>
      inner.includes(`<string>${scheme}</string>`),
    );
  });
  if (dicts.length !== 1) throw new ConfigureError(`${file}: cannot tell which URL type is WeChat's`);
  return dicts[0] as RegExpExecArray;
}

/** Info.plist without WeChat's URL type. */
function withoutWeChatScheme(text: string, file: string): string {
  const type = weChatUrlType(readPlist(text, file));
  if (type === undefined) return text;
  const dict = weChatUrlTypeDict(text, file, type);
  // The dictionary's own lines, with a comment that stands just before it.
  const lineStart = text.lastIndexOf("\n", dict.index) + 1;
  let start = lineStart;
  const before = /\n([ \t]*<!--(?:(?!-->)[\s\S])*-->[ \t]*\n)$/.exec(text.slice(0, lineStart));
  if (before !== null) start = lineStart - before[1].length;
  const end = text.indexOf("\n", dict.index + dict[0].length) + 1;
  // An empty CFBundleURLTypes stays, where a later WeChat's URL type goes back.
  return text.slice(0, start) + text.slice(end);
}

/** Info.plist with a URL type "weixin" for the app id, in CFBundleURLTypes (made when missing). */
function withUrlType(text: string, file: string, appId: string): string {
  const entry = (indent: string) =>
    [
      `${indent}<dict>`,
      `${indent}\t<!-- WeChat returns to the app through a URL scheme named after its WeChat app id. -->`,
      `${indent}\t<key>CFBundleURLName</key>`,
      `${indent}\t<string>weixin</string>`,
      `${indent}\t<key>CFBundleURLSchemes</key>`,
      `${indent}\t<array>`,
      `${indent}\t\t<string>${appId}</string>`,
      `${indent}\t</array>`,
      `${indent}</dict>`,
    ].join("\n");
  const types = /\n([ \t]*)<key>CFBundleURLTypes<\/key>\s*<array>/.exec(text);
  if (types !== null) {
    const at = types.index + types[0].length;
    return `${text.slice(0, at)}\n${entry(`${types[1]}\t`)}${text.slice(at)}`;
  }
  const top = topLevelInsertion(text, file, "CFBundleURLTypes");
  return `${text.slice(0, top.at)}${top.indent}<key>CFBundleURLTypes</key>\n${top.indent}<array>\n${entry(
    `${top.indent}\t`,
  )}\n${top.indent}</array>\n${text.slice(top.at)}`;
}

/** Where a new key of the top-level dictionary goes: where Xcode keeps it, in the keys' sorted order. */
function topLevelInsertion(text: string, file: string, key: string): { at: number; indent: string } {
  const close = text.lastIndexOf("</dict>");
  if (close < 0) throw new ConfigureError(`${file} has no top-level <dict>`);
  const indent = /^([ \t]+)<key>/m.exec(text)?.[1] ?? "\t";
  const later = [...text.matchAll(new RegExp(`^${indent}<key>([^<]+)</key>`, "gm"))].find((m) => m[1] > key);
  return { at: later?.index ?? text.lastIndexOf("\n", close) + 1, indent };
}

/** LSApplicationQueriesSchemes with WeChat's schemes (added when missing), or without them. */
function withQuerySchemes(text: string, file: string, weChat: boolean): string {
  const current = readPlist(text, file).LSApplicationQueriesSchemes;
  const list = Array.isArray(current) ? current.map(String) : undefined;
  let edited = text;
  if (!weChat) {
    for (const scheme of weChatQuerySchemes)
      edited = edited.replace(
        new RegExp(
          `(<key>LSApplicationQueriesSchemes</key>\\s*<array>[\\s\\S]*?)\\n[ \\t]*<string>${scheme}</string>`,
        ),
        "$1",
      );
    return edited;
  }
  const missing = weChatQuerySchemes.filter((scheme) => !list?.includes(scheme));
  if (missing.length === 0) return text;
  const array =
    /\n([ \t]*)<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)\n([ \t]*)<\/array>/.exec(text);
  if (array !== null) {
    const indent = `${array[3]}\t`;
    const at = array.index + array[0].lastIndexOf("\n");
    return (
      text.slice(0, at) +
      missing.map((scheme) => `\n${indent}<string>${scheme}</string>`).join("") +
      text.slice(at)
    );
  }
  const top = topLevelInsertion(text, file, "LSApplicationQueriesSchemes");
  const items = missing.map((scheme) => `${top.indent}\t<string>${scheme}</string>\n`).join("");
  return `${text.slice(0, top.at)}${top.indent}<key>LSApplicationQueriesSchemes</key>\n${top.indent}<array>\n${items}${top.indent}</array>\n${text.slice(top.at)}`;
}

function planEntitlements(plan: ChangePlan, file: string, hosts: readonly string[]): void {
  const wanted = hosts.map((host) => `applinks:${host}`);
  const current = plan.peek(file);
  if (current === undefined) {
    plan.write(
      file,
      entitlementsText(wanted),
      `created, with the associated domain${wanted.length > 1 ? "s" : ""} ${wanted.join(", ")}`,
    );
    return;
  }
  const entitlements = readPlist(current, file);
  const domains = Array.isArray(entitlements[associatedDomains])
    ? (entitlements[associatedDomains] as unknown[]).map(String)
    : undefined;
  // Other associated domains (web credentials, another app's links) are the team's own and stay.
  const others = (domains ?? []).filter((domain) => !domain.startsWith("applinks:"));
  const next = [...others, ...wanted];
  if (domains !== undefined && sameList(domains, next)) return;
  if (domains === undefined && next.length === 0) return;

  const indent = /^([ \t]+)<key>/m.exec(current)?.[1] ?? "\t";
  const key = new RegExp(
    `\\n?([ \\t]*)<key>${associatedDomains.replaceAll(".", "\\.")}</key>\\s*<array>[\\s\\S]*?</array>|` +
      `\\n?([ \\t]*)<key>${associatedDomains.replaceAll(".", "\\.")}</key>\\s*<array\\s*/>`,
  );
  const block = next.length === 0 ? "" : `\n${indent}${domainsBlock(next, indent)}`;
  let text: string;
  if (key.test(current)) text = current.replace(key, block);
  else {
    const close = current.lastIndexOf("</dict>");
    if (close < 0) throw new ConfigureError(`${file} has no top-level <dict>`);
    const lineStart = current.lastIndexOf("\n", close);
    text = current.slice(0, lineStart) + block + current.slice(lineStart);
  }
  const read = readPlist(text, file)[associatedDomains];
  if (!sameList(read ?? [], next)) throw new Error(`${file}: the associated domains read back wrong`);
  plan.write(
    file,
    text,
    wanted.length === 0
      ? "no universal link domain"
      : `associated domain${wanted.length > 1 ? "s" : ""} ${wanted.join(", ")}`,
  );
}

function domainsBlock(domains: readonly string[], indent: string): string {
  const items = domains.map((domain) => `${indent}${indent}<string>${escapeXml(domain)}</string>\n`).join("");
  return `<key>${associatedDomains}</key>\n${indent}<array>\n${items}${indent}</array>`;
}

function entitlementsText(domains: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `\t${domainsBlock(domains, "\t")}`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

function sameList(value: unknown, want: readonly string[]): boolean {
  return Array.isArray(value) && value.length === want.length && value.every((item, i) => item === want[i]);
}

function settingText(settings: Record<string, unknown>, key: string): string | undefined {
  return unquote(settings[key]);
}

/** A build setting value as the pbxproj writes it: bare when Xcode would leave it bare. */
function pbxString(value: string): string {
  return /^[A-Za-z0-9_./]+$/.test(value)
    ? value
    : `"${value.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

function unquote(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}
