/*
 * Turns the links section of the project's table into checked values and plans the manifest and
 * site files that follow from them. parseLinks throws a ConfigureError at the first value it
 * refuses, so the two planning functions use its result without checking it again. Both hand their
 * finished texts to the ChangePlan they are given. For a table without links the manifest loses
 * the block written for them, while site files are left alone.
 */
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import type { Json, JsonObject } from "@tolvan/core/json";
import { XMLValidator } from "fast-xml-parser";
import { type ChangePlan, escapeXml } from "./file-change";
import { ConfigureError, type ProjectConfig, projectConfigName } from "./project-config";

/** One https host of the app's links, with the paths it takes there (undefined: every path). */
export interface ProjectLinkHost {
  readonly host: string;
  readonly paths: readonly string[] | undefined;
}

/** "appConfig.links", every value checked. */
export interface ProjectLinks {
  readonly hosts: readonly ProjectLinkHost[];
  readonly scheme: string | undefined;
  /** The SHA-256 fingerprints of the certificates the Android app is signed with, "AB:CD:…" in upper case. */
  readonly fingerprints: readonly string[];
  readonly appleTeamId: string | undefined;
  /** The folder the team publishes on its hosts, relative to the repository's root, "/"-separated. */
  readonly siteDir: string;
}

/** Where the site files go when "siteDir" is not given. */
export const defaultSiteDir = "site";

// Schemes that name something else on the phones, or that the app could not be the only one to answer.
const takenSchemes = new Set([
  "http",
  "https",
  "file",
  "ftp",
  "data",
  "blob",
  "about",
  "javascript",
  "content",
  "intent",
  "mailto",
  "tel",
  "sms",
  "geo",
  "market",
  "ws",
  "wss",
  "weixin",
]);

/** Reads and checks "appConfig.links"; undefined when the table has none. */
export function parseLinks(
  table: JsonObject,
  root: string,
  weChatAppId: string | undefined,
): ProjectLinks | undefined {
  if (!table.has("links")) return undefined;
  const links = table.get("links");
  if (!(links instanceof Map))
    fail("appConfig.links", 'must be an object with "hosts" and/or "scheme"', links);
  // JSON objects arrive as Map instances here, which is why presence is asked with has() and a
  // plain object would be refused.
  const map = links as JsonObject;

  const hosts: ProjectLinkHost[] = [];
  if (map.has("hosts")) {
    const listed = map.get("hosts");
    if (!Array.isArray(listed))
      fail("appConfig.links.hosts", 'must be a list of objects with "host"', listed);
    (listed as Json[]).forEach((entry, i) => {
      const key = `appConfig.links.hosts[${i}]`;
      if (!(entry instanceof Map)) fail(key, 'must be an object with "host" (and "paths")', entry);
      const host = entry.get("host");
      if (typeof host !== "string" || !isPlainHost(host))
        fail(
          `${key}.host`,
          "must be a host name without scheme, port or path, such as shop.example.com",
          host,
        );
      // An exact comparison is enough to find duplicates, because isPlainHost refuses upper case.
      // Two entries for one host would write the same site files twice.
      if (hosts.some((other) => other.host === host))
        fail(`${key}.host`, "must not repeat a host listed before it", host);
      // Stays undefined when "paths" is left out, which later means every path of the host. An
      // empty list is refused so that it cannot be mistaken for that.
      let paths: string[] | undefined;
      if (entry.has("paths")) {
        const given = entry.get("paths");
        if (!Array.isArray(given) || given.length === 0)
          fail(
            `${key}.paths`,
            'must be a non-empty list of paths such as "/products/*" (leave it out for all)',
            given,
          );
        paths = (given as Json[]).map((path, j) => {
          if (
            typeof path !== "string" ||
            !/^\/[A-Za-z0-9\-._~!$&'()+,;=:@%/]*(\/\*)?$/.test(path) ||
            /\/\*./.test(path)
          )
            fail(
              `${key}.paths[${j}]`,
              'must be a path that begins with "/": a path itself ("/reset") or every path under a folder ("/products/*")',
              path,
            );
          return path as string;
        });
      }
      // Unknown members must fail here: a misspelt "path" would otherwise leave paths undefined
      // and open the whole host to the app.
      for (const key of (entry as JsonObject).keys())
        if (key !== "host" && key !== "paths")
          fail(`appConfig.links.hosts[${i}]`, `has "host" and "paths" only, not "${key}"`, entry);
      hosts.push({ host: host as string, paths });
    });
  }

  let scheme: string | undefined;
  if (map.has("scheme")) {
    const given = map.get("scheme");
    if (typeof given !== "string" || !/^[a-z][a-z0-9+.-]*$/.test(given))
      fail(
        "appConfig.links.scheme",
        "must be a URL scheme of lower-case letters, digits, +, - and . that begins with a letter, such as shopgo",
        given,
      );
    if (takenSchemes.has(given as string) || given === weChatAppId)
      fail(
        "appConfig.links.scheme",
        "must be a scheme of the app's own, not one the system or WeChat uses",
        given,
      );
    scheme = given as string;
  }
  if (hosts.length === 0 && scheme === undefined)
    fail("appConfig.links", 'must name "hosts", a "scheme" or both', links);

  // Checked but not carried into the result, since neither the manifest nor the site files depend
  // on it.
  const routes = map.get("routes");
  if (map.has("routes") && routes !== "history" && routes !== "load")
    fail("appConfig.links.routes", 'must be "history" or "load"', routes);

  // Both stay empty for a table with a scheme alone, which needs no site files.
  let fingerprints: string[] = [];
  let appleTeamId: string | undefined;
  if (hosts.length > 0) {
    // Without these the site files cannot be written, and the systems would not verify the links.
    const given = map.get("sha256CertFingerprints");
    if (!Array.isArray(given) || given.length === 0)
      fail(
        "appConfig.links.sha256CertFingerprints",
        'must list the SHA-256 fingerprints of the certificates the Android app is signed with (Google Play\'s app signing key, and the upload or debug key to test with), such as "14:6D:E9:…"',
        given,
      );
    // One pair of digits and 31 more with a colon before each make 32 bytes, 95 characters in all.
    // Lower case is accepted and raised to upper case.
    fingerprints = (given as Json[]).map((value, i) => {
      if (typeof value !== "string" || !/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(value))
        fail(
          `appConfig.links.sha256CertFingerprints[${i}]`,
          "must be 32 bytes in hexadecimal separated by colons, as keytool -list prints them",
          value,
        );
      return (value as string).toUpperCase();
    });
    appleTeamId = map.get("appleTeamId") as string | undefined;
    if (typeof appleTeamId !== "string" || !/^[A-Z0-9]{10}$/.test(appleTeamId))
      fail(
        "appConfig.links.appleTeamId",
        "must be the Apple developer team's id, ten upper-case letters and digits",
        appleTeamId as Json | undefined,
      );
  }

  // Because of ??, a "siteDir" of null counts as left out and gives the default folder.
  const siteDirGiven = map.get("siteDir") ?? defaultSiteDir;
  if (typeof siteDirGiven !== "string" || siteDirGiven.trim() === "" || isAbsolute(siteDirGiven))
    fail(
      "appConfig.links.siteDir",
      "must be a folder relative to tolvan.config.json's own folder",
      siteDirGiven,
    );
  // Joining and taking the relative path resolves the dots before the check: "web/../site" becomes
  // "site" and passes, "." becomes "" and "../published" keeps its dots, so both are refused.
  const inside = relative(root, join(root, siteDirGiven as string));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside))
    fail("appConfig.links.siteDir", "must be a folder inside the repository", siteDirGiven);
  // Windows separators become "/", the form in which this module builds the paths it hands to the
  // plan.
  const siteDir = normalize(inside).split(sep).join("/");

  // Runs last, so a bad value under a known key is reported before an unknown key.
  for (const key of map.keys())
    if (!["hosts", "scheme", "routes", "sha256CertFingerprints", "appleTeamId", "siteDir"].includes(key))
      fail(
        "appConfig.links",
        `has "hosts", "scheme", "routes", "sha256CertFingerprints", "appleTeamId" and "siteDir", not "${key}"`,
        links,
      );
  return { hosts, scheme, fingerprints, appleTeamId, siteDir };
}

/**
 * Each label between dots must begin and end with a letter or digit, so "a..b", a trailing dot and
 * "-shop.example.com" fail. At least one dot is required, which refuses "localhost"; ports and
 * paths fall to the character class.
 */
function isPlainHost(text: string): boolean {
  if (text !== text.toLowerCase() || !/^[a-z0-9.-]+$/.test(text) || !text.includes(".")) return false;
  return text.split(".").every((label) => /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label));
}

/**
 * Ends the message with what was found, such as: must be "history" or "load"; it is "reload".
 * Lists and objects are named by kind, not printed.
 */
function fail(key: string, rule: string, value: Json | undefined): never {
  const got =
    value === undefined
      ? "it is missing"
      : `it is ${typeof value === "string" ? JSON.stringify(value) : value instanceof Map ? "an object" : Array.isArray(value) ? "a list" : String(value)}`;
  throw new ConfigureError(`${projectConfigName}: "${key}" ${rule}; ${got}`);
}

const manifestFile = "packages/mobile/android/app/src/main/AndroidManifest.xml";
/**
 * The two marker texts are how a later run finds the block again. If either changes, blocks
 * written with the old text are no longer recognised and a second one would be added beside them.
 */
const linksStart = '<!-- The app\'s own links, written by configure from "appConfig.links". -->';
const linksEnd = "<!-- End of the app's own links. -->";

/**
 * The main activity's intent filters for the app's links: one per host, verified (autoVerify) against the
 * host's assetlinks.json, and one for the scheme. They stand between two comments, which configure rewrites
 * and removes again when the table no longer has links; a manifest without them and a table without links
 * stay as they are.
 */
export function planAndroidLinks(plan: ChangePlan, links: ProjectLinks | undefined): void {
  const text = plan.read(manifestFile);
  // The match takes in the line break before the first marker, mirroring how the block is inserted
  // below. Removing it therefore gives back the manifest as it was before the block, and a
  // repeated run produces the same text.
  const block = new RegExp(`\\n[ \\t]*${escapeRegExp(linksStart)}[\\s\\S]*?${escapeRegExp(linksEnd)}`);
  const without = text.replace(block, "");
  if (links === undefined) {
    if (without !== text) plan.write(manifestFile, without, "no intent filters for the app's links");
    return;
  }
  // Searched in the text without the block, so the offsets fit the text the new block goes into.
  // Group 1 is the line break, indentation and closing tag; group 2 is the indentation alone.
  const activity =
    /<activity\b[^>]*android:name\s*=\s*"[\w.]*\.?MainActivity"[^>]*>[\s\S]*?(\n([ \t]*)<\/activity>)/.exec(
      without,
    );
  if (activity === null) throw new ConfigureError(`${manifestFile} has no <activity> for MainActivity`);
  const indent = `${activity[2]}  `;
  const inner = `${indent}    `;
  const filter = (verify: boolean, data: string[]) =>
    [
      `${indent}<intent-filter${verify ? ' android:autoVerify="true"' : ""}>`,
      `${inner}<action android:name="android.intent.action.VIEW" />`,
      `${inner}<category android:name="android.intent.category.DEFAULT" />`,
      `${inner}<category android:name="android.intent.category.BROWSABLE" />`,
      ...data.map((line) => `${inner}${line}`),
      `${indent}</intent-filter>`,
    ].join("\n");
  const filters = links.hosts.map((host) =>
    filter(true, [
      `<data android:scheme="https" android:host="${escapeXml(host.host)}" />`,
      ...(host.paths ?? [])
        .filter((path) => path !== "/*")
        .map((path) =>
          path.endsWith("/*")
            ? `<data android:pathPrefix="${escapeXml(path.slice(0, -1))}" />`
            : `<data android:path="${escapeXml(path)}" />`,
        ),
    ]),
  );
  // No autoVerify, as a scheme has no host to verify against. The value needs no escaping because
  // parseLinks admits only lower-case letters, digits, +, - and . in it.
  if (links.scheme !== undefined) filters.push(filter(false, [`<data android:scheme="${links.scheme}" />`]));
  // The end of the match less the length of group 1, which is the line break before the closing
  // tag. With a match at 100 of length 500 and a closing part of 18, that is 582.
  const at = activity.index + activity[0].length - activity[1].length;
  const edited = `${without.slice(0, at)}\n${indent}${linksStart}\n${filters.join("\n")}\n${indent}${linksEnd}${without.slice(at)}`;
  // Validated before the write is planned, so a text that is not well-formed XML does not reach
  // the plan.
  const valid = XMLValidator.validate(edited);
  if (valid !== true) throw new ConfigureError(`${manifestFile} is not well-formed XML: ${valid.err.msg}`);
  const named = [
    ...links.hosts.map((host) => host.host),
    ...(links.scheme === undefined ? [] : [`${links.scheme}:`]),
  ];
  plan.write(manifestFile, edited, `intent filters for the app's links (${named.join(", ")})`);
}

/**
 * The two files each host must serve for the systems to give its links to the app: Android's
 * /.well-known/assetlinks.json and iOS's /.well-known/apple-app-site-association, one folder per host under
 * the site folder. Where WeChat's universal link shares a host, its path stays in that host's file.
 */
export function planSiteFiles(
  plan: ChangePlan,
  config: ProjectConfig,
  links: ProjectLinks | undefined,
): void {
  // Files written for earlier links are left in place; nothing here removes them.
  if (links === undefined) return;
  // One text serves all hosts, since it names the app and its certificates but not the host.
  const assetLinks = `${JSON.stringify(
    [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: config.androidApplicationId,
          sha256_cert_fingerprints: links.fingerprints,
        },
      },
    ],
    null,
    2,
  )}\n`;
  const weChatLink = weChatLinkOf(config);
  for (const host of links.hosts) {
    const paths = [...(host.paths ?? ["/*"])];
    if (weChatLink !== undefined && weChatLink.host === host.host && host.paths !== undefined)
      paths.push(weChatLink.path);
    const association = `${JSON.stringify(
      {
        applinks: {
          details: [
            {
              appIDs: [`${links.appleTeamId}.${config.iosBundleId}`],
              components: paths.map((path) => ({ "/": path })),
            },
          ],
        },
      },
      null,
      2,
    )}\n`;
    const folder = `${links.siteDir}/${host.host}/.well-known`;
    plan.write(`${folder}/assetlinks.json`, assetLinks, `Android's link verification for ${host.host}`);
    plan.write(`${folder}/apple-app-site-association`, association, `iOS's universal links for ${host.host}`);
  }
}

/** The host and the path pattern of WeChat's universal link, where the table has one. */
function weChatLinkOf(config: ProjectConfig): { host: string; path: string } | undefined {
  const wechat = config.appConfig.get("wechat");
  const appLink = wechat instanceof Map ? wechat.get("appLink") : undefined;
  if (typeof appLink !== "string" || !URL.canParse(appLink)) return undefined;
  const url = new URL(appLink);
  const base = url.pathname.endsWith("/") ? url.pathname : `${url.pathname}/`;
  return { host: url.hostname, path: `${base}*` };
}

/**
 * Needed because the marker texts contain characters such as the full stop, which would otherwise
 * match any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
