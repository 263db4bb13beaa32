// `npm run configure` on a copy of the repository: the shipped file changes nothing, another identity gives
// exactly the native files of the fixture, the phone bundle and the desktop host carry its table, the phone's
// builds pack its web folder, a second run changes nothing, and each bad value fails with its own error and
// leaves every file as it was.
import { execFileSync, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "@tolvan/core/json";
import { decodeJson, encodeJson } from "@tolvan/core/json";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { structuredPatch } from "diff";
import { XMLParser } from "fast-xml-parser";
import { parse as parsePlist } from "plist";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configure } from "./configure";
import { ConfigureError } from "./project-config";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const fixtures = join(repo, "scripts/configure/fixtures/shop");
const shopConfig = readFileSync(join(fixtures, "tolvan.config.json"), "utf8");
/** The shop's page reads a member of its own, which the app does not: configure warns, and goes on. */
const shopPageMember =
  'configure: warning: tolvan.config.json: "appConfig.orderLimit" is not a member the app reads; the app reads "backBtnFunc", "domain", "safeArea", "statusBar", "url", "wechat", "privacy", "spaFallback"';

/** What a copy holds besides the project's own files: never compared. */
const notCompared = new Set(["node_modules", "out", ".jest-results", ".test-results", ".tolvan", "dist"]);
/** What the phone app's build scripts generate (its debug settings): build output, never committed. */
const generated = "packages/mobile/src/generated/";

let copy: string;

beforeAll(() => {
  // Beside the repository, so that node_modules can be linked file by file instead of copied.
  const parent = join(repo, ".test-results");
  mkdirSync(parent, { recursive: true });
  copy = mkdtempSync(join(parent, "configure-"));
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: repo,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  })
    .split("\0")
    .filter((file) => file !== "" && existsSync(join(repo, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repo, file), join(copy, file));
  }
  // Hard links keep the copy's workspace links (node_modules/@tolvan/*) pointing into the copy.
  const linked = spawnSync("cp", ["-al", join(repo, "node_modules"), join(copy, "node_modules")]);
  if (linked.status !== 0)
    cpSync(join(repo, "node_modules"), join(copy, "node_modules"), { recursive: true });
  // A workspace's own node_modules holds the versions it needs beside the hoisted ones (the core's mime).
  for (const workspace of readdirSync(join(repo, "packages"))) {
    const own = join("packages", workspace, "node_modules");
    if (!existsSync(join(repo, own))) continue;
    const nested = spawnSync("cp", ["-al", join(repo, own), join(copy, own)]);
    if (nested.status !== 0) cpSync(join(repo, own), join(copy, own), { recursive: true });
  }
}, 120_000);

afterAll(() => {
  if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
});

/** Every file of the copy but dependencies and build output, by path. */
function snapshot(dir = copy, found = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    if (notCompared.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) snapshot(path, found);
    else found.set(relative(copy, path).split(sep).join("/"), readFileSync(path).toString("base64"));
  }
  return found;
}

function runConfigure(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(process.execPath, ["scripts/configure.mjs", ...args], { cwd: copy, encoding: "utf8" });
}

/**
 * The changes between two snapshots as the fixture writes them: per file its removed and added lines without
 * line numbers, so that edits elsewhere in a file leave the fixture as it is; a moved file under "moved".
 */
function describeDifference(before: Map<string, string>, after: Map<string, string>): string {
  const text = (files: Map<string, string>, path: string) =>
    files.has(path) ? Buffer.from(files.get(path) as string, "base64").toString("utf8") : "";
  const paths = [...new Set([...before.keys(), ...after.keys()])]
    .filter(
      (path) =>
        before.get(path) !== after.get(path) && !path.startsWith(generated) && path !== "tolvan.config.json",
    )
    .sort();
  const gone = paths.filter((path) => !after.has(path));
  const added = paths.filter((path) => !before.has(path));
  const sections: string[] = [];
  const lines = (from: string, to: string) =>
    structuredPatch("a", "b", from, to, "", "", { context: 0 })
      .hunks.flatMap((hunk) => hunk.lines)
      .join("\n");
  for (const path of paths) {
    if (gone.includes(path)) {
      const target = added.find((other) => basename(other) === basename(path));
      if (target === undefined) sections.push(`removed ${path}`);
      continue;
    }
    const source = added.includes(path)
      ? gone.find((other) => basename(other) === basename(path))
      : undefined;
    const heading =
      source !== undefined
        ? `moved ${source}\n   to ${path}`
        : added.includes(path)
          ? `created ${path}`
          : path;
    sections.push(`${heading}\n${lines(text(before, source ?? path), text(after, path))}`);
  }
  return `${sections.join("\n\n")}\n`;
}

describe("npm run configure", () => {
  it("changes nothing in the repository as shipped: its files already match tolvan.config.json", () => {
    const before = snapshot();
    const run = runConfigure();
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /^configure: every file already matches tolvan.config.json; the phone builds pack the web folder /,
    );
    expect(snapshot()).toEqual(before);
  });

  it("Tolvan's own file holds the table the shipped behaviour is tested with", () => {
    const own = decodeJson(
      readFileSync(join(fixtures, "../tolvan/tolvan.config.json"), "utf8"),
    ) as JsonObject;
    expect(encodeJson(own.get("appConfig"))).toBe(encodeJson(shippedAppConfig));
  });

  it("applies another identity: exactly the fixture's changes, valid files, and a report of them", () => {
    // From Tolvan's own identity (what the repository ships; a team's copy may hold its own by now).
    writeFileSync(
      join(copy, "tolvan.config.json"),
      readFileSync(join(fixtures, "../tolvan/tolvan.config.json")),
    );
    expect(runConfigure().status).toBe(0);
    const shipped = snapshot();
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    const run = runConfigure();
    expect(run.stderr).toBe(`${shopPageMember}\n`);
    expect(run.status).toBe(0);
    const after = snapshot();
    expect(describeDifference(shipped, after)).toBe(
      readFileSync(join(fixtures, "expected-changes.txt"), "utf8"),
    );

    // Each change is reported, a moved source as one line.
    const report = run.stdout.trim().split("\n");
    expect(report).toContain(
      "configure: moved packages/mobile/android/app/src/main/java/com/app/qelo/wxapi/WXEntryActivity.kt to " +
        "packages/mobile/android/app/src/main/java/com/example/shop/wxapi/WXEntryActivity.kt: package " +
        "com.example.shop.wxapi; WXEntryActivity moved to the package com.example.shop.wxapi",
    );
    expect(report.at(-1)).toBe(
      "configure: the phone builds pack the web folder scripts/configure/fixtures/shop/web as the app's web assets",
    );
    expect(report).toHaveLength(12);
    // The old package keeps the app's channels and nothing else; its emptied wxapi folder is gone.
    const java = join(copy, "packages/mobile/android/app/src/main/java/com/app/qelo");
    expect(readdirSync(java)).toEqual(["channels"]);

    // The files stay what their tools read.
    const ios = join(copy, "packages/mobile/ios");
    const info = parsePlist(readFileSync(join(ios, "Tolvan/Info.plist"), "utf8")) as Record<string, unknown>;
    expect(info.CFBundleDisplayName).toBe("Shop & Go");
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: "weixin", CFBundleURLSchemes: ["wx0123456789abcdef"] },
    ]);
    const entitlements = parsePlist(readFileSync(join(ios, "Tolvan/Tolvan.entitlements"), "utf8"));
    expect(entitlements).toEqual({
      "com.apple.developer.associated-domains": ["applinks:links.shop.example.com"],
    });
    const { parse } = createRequire(import.meta.url)("xcode/lib/parser/pbxproj");
    const project = parse(readFileSync(join(ios, "Tolvan.xcodeproj/project.pbxproj"), "utf8"));
    const settings = Object.values(
      project.project.objects.XCBuildConfiguration as Record<string, { buildSettings: object } | string>,
    )
      .flatMap((entry) => (typeof entry === "object" ? [entry.buildSettings] : []))
      .filter((build) => "INFOPLIST_FILE" in build);
    expect(settings).toHaveLength(2);
    for (const build of settings) {
      expect(build).toMatchObject({
        PRODUCT_BUNDLE_IDENTIFIER: '"com.example.shop"',
        MARKETING_VERSION: "2.4.1",
        CURRENT_PROJECT_VERSION: 241,
        CODE_SIGN_ENTITLEMENTS: "Tolvan/Tolvan.entitlements",
      });
    }
    const manifest = new XMLParser({ ignoreAttributes: false }).parse(
      readFileSync(join(copy, "packages/mobile/android/app/src/main/AndroidManifest.xml"), "utf8"),
    );
    const activities = manifest.manifest.application.activity as Array<Record<string, string>>;
    expect(
      activities.filter((a) => a["@_android:name"].includes("wxapi")).map((a) => a["@_android:taskAffinity"]),
    ).toEqual(["com.example.shop", "com.example.shop"]);
  });

  it("the phone bundle carries the new table, its builds pack the web folder, the desktop host uses it", () => {
    const bundled = spawnSync(process.execPath, ["scripts/bundle.js", "android"], {
      cwd: join(copy, "packages/mobile"),
      encoding: "utf8",
    });
    expect(bundled.status, bundled.stderr).toBe(0);
    const bundle = readFileSync(join(copy, "packages/mobile/out/index.android.bundle"), "utf8");
    // Matched with includes: a failure would otherwise print the whole bundle.
    const carries = (text: string) => bundle.includes(text);
    for (const text of ["wx0123456789abcdef", "links.shop.example.com", "Shop & Go", "9007199254740993"])
      expect(carries(text), text).toBe(true);
    // Metro writes non-ASCII texts as \u escapes.
    expect(carries("欢迎使用") || carries("\\u6b22\\u8fce\\u4f7f\\u7528"), "the privacy text").toBe(true);
    expect(carries("wx3f9a1c5e7b2d4068"), "the shipped appId").toBe(false);

    // The packer of the Gradle and Xcode builds takes the configured web folder when no other is named.
    const assets = mkdtempSync(join(copy, ".test-results-web-"));
    const { TOLVAN_WEB_DIR: _named, ...environment } = process.env;
    const packed = spawnSync(process.execPath, ["packages/mobile/scripts/pack-web.js", "--out", assets], {
      cwd: copy,
      env: environment,
      encoding: "utf8",
    });
    expect(packed.status, packed.stderr).toBe(0);
    expect(Object.keys(JSON.parse(readFileSync(join(assets, "web-assets.json"), "utf8")))).toEqual([
      "case/index.html",
      "case/style.css",
    ]);
    expect(readFileSync(join(assets, "case/index.html"), "utf8")).toBe(
      readFileSync(join(fixtures, "web/index.html"), "utf8"),
    );
    rmSync(assets, { recursive: true });

    const table = encodeJson((decodeJson(shopConfig) as Map<string, unknown>).get("appConfig"));
    writeFileSync(
      join(copy, "probe.mts"),
      [
        'import { builtInAppConfig, encodeJson } from "@tolvan/core";',
        'import { loadAppConfig } from "./packages/desktop/src/cli/cli-config.ts";',
        "console.log(encodeJson(builtInAppConfig));",
        "console.log(encodeJson(await loadAppConfig(undefined, undefined)));",
        'const { defaultWebDir } = await import("./packages/desktop/src/project-config.ts");',
        "console.log(await defaultWebDir());",
      ].join("\n"),
    );
    const probe = spawnSync(process.execPath, ["--import", "tsx", "probe.mts"], {
      cwd: copy,
      encoding: "utf8",
    });
    rmSync(join(copy, "probe.mts"));
    expect(probe.stderr).toBe("");
    expect(probe.stdout).toBe(`${table}\n${table}\n${join(copy, "scripts/configure/fixtures/shop/web")}\n`);
  }, 240_000);

  it("Tolvan's own tests still pass under the team's table: the desktop shell and its consent dialog", () => {
    // What launch() gives a test by default is the build's table (here a consent dialog, a translucent status
    // bar) and its web folder; the tests of the shipped behaviour name Tolvan's own. Two of the suites that
    // run the whole shell in Chromium stand for the rest.
    const environment = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST") && name !== "NODE_ENV"),
    );
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    const suites = ["packages/desktop/test/e2e-shell.test.ts", "packages/desktop/test/privacy.test.ts"];
    const run = spawnSync(
      process.execPath,
      [join(copy, "node_modules/vitest/vitest.mjs"), "run", ...suites],
      {
        cwd: copy,
        env: environment,
        encoding: "utf8",
      },
    );
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  }, 300_000);

  it("applied twice changes nothing", () => {
    const before = snapshot();
    const run = runConfigure();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^configure: every file already matches tolvan.config.json;/);
    expect(snapshot()).toEqual(before);
  });

  it("an app without WeChat: no URL scheme, queries or universal link; the phone app's tests pass; WeChat comes back", () => {
    const withWeChat = snapshot();
    const config = shop();
    at(config, "appConfig").delete("wechat");
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    const run = runConfigure();
    expect(run.stderr).toBe(`${shopPageMember}\n`);
    expect(run.status).toBe(0);

    const ios = join(copy, "packages/mobile/ios");
    const info = parsePlist(readFileSync(join(ios, "Tolvan/Info.plist"), "utf8")) as Record<string, unknown>;
    expect(info.CFBundleURLTypes).toEqual([]);
    expect(info.LSApplicationQueriesSchemes).toEqual(["tel", "mailto", "sms", "weixin"]);
    expect(parsePlist(readFileSync(join(ios, "Tolvan/Tolvan.entitlements"), "utf8"))).toEqual({});
    const manifest = readFileSync(
      join(copy, "packages/mobile/android/app/src/main/AndroidManifest.xml"),
      "utf8",
    );
    expect(new XMLParser({ ignoreAttributes: false }).parse(manifest).manifest.queries).toEqual({
      intent: ["tel", "mailto", "sms", "weixin"].map((scheme) => ({
        action: { "@_android:name": "android.intent.action.VIEW" },
        data: { "@_android:scheme": scheme },
      })),
    });
    const table = readFileSync(join(copy, "packages/core/src/generated/built-in-app-config.ts"), "utf8");
    expect(table).not.toContain("wechat");

    // The phone app's own checks and tests (the native builds' among them) under this identity.
    const environment = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST") && name !== "NODE_ENV"),
    );
    const tested = spawnSync(process.execPath, ["scripts/test.js"], {
      cwd: join(copy, "packages/mobile"),
      env: environment,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(tested.status, `${tested.stdout.slice(-4000)}\n${tested.stderr.slice(-4000)}`).toBe(0);
    expect(tested.stdout.trim().split("\n").at(-1)).toMatch(/^[1-9]\d* passed, 0 failed$/);

    // With WeChat again, every file is as it was.
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    const withoutGenerated = (files: Map<string, string>) =>
      new Map([...files].filter(([path]) => !path.startsWith(generated)));
    expect(withoutGenerated(snapshot())).toEqual(withoutGenerated(withWeChat));
  }, 300_000);

  it("puts WeChat's URL type and queried schemes back into an Info.plist that has neither key", () => {
    const file = join(copy, "packages/mobile/ios/Tolvan/Info.plist");
    const before = readFileSync(file, "utf8");
    const stripped = before
      .replace(/\n\t<key>CFBundleURLTypes<\/key>\n\t<array>[\s\S]*?\n\t<\/array>/, "")
      .replace(/\n\t<key>LSApplicationQueriesSchemes<\/key>\n\t<array>[\s\S]*?\n\t<\/array>/, "");
    const read = () => parsePlist(readFileSync(file, "utf8")) as Record<string, unknown>;
    try {
      writeFileSync(file, stripped);
      expect(read()).not.toHaveProperty("CFBundleURLTypes");
      expect(read()).not.toHaveProperty("LSApplicationQueriesSchemes");
      expect(runConfigure().status).toBe(0);
      expect(read().CFBundleURLTypes).toEqual([
        { CFBundleURLName: "weixin", CFBundleURLSchemes: ["wx0123456789abcdef"] },
      ]);
      expect(read().LSApplicationQueriesSchemes).toEqual(["weixinULAPI", "weixinURLParamsAPI"]);
      expect(runConfigure().stdout).toMatch(/^configure: every file already matches/);
    } finally {
      writeFileSync(file, before);
    }
  });

  const shop = () => decodeJson(shopConfig) as JsonObject;
  /** The object under the keys, for a case to spoil. */
  const at = (config: JsonObject, ...keys: string[]) =>
    keys.reduce((object, key) => object.get(key) as JsonObject, config);
  it.each<[string, (config: JsonObject) => void, RegExp]>([
    [
      "one part",
      (c) => c.set("androidApplicationId", "shop"),
      /"androidApplicationId" must have at least two/,
    ],
    [
      "a part with a digit first",
      (c) => c.set("androidApplicationId", "com.1shop"),
      /"androidApplicationId" must be/,
    ],
    ["a hyphen", (c) => c.set("androidApplicationId", "com.ex-ample.shop"), /"androidApplicationId" must be/],
    [
      "a Java word",
      (c) => c.set("androidApplicationId", "com.example.new"),
      /"androidApplicationId" cannot .*"new"/,
    ],
    ["an underscore", (c) => c.set("iosBundleId", "com.example_shop"), /"iosBundleId" must be/],
    ["an empty part", (c) => c.set("iosBundleId", "com..shop"), /"iosBundleId" must be/],
    [
      "upper-case hex",
      (c) => at(c, "appConfig", "wechat").set("appId", "wx0123456789ABCDEF"),
      /"appConfig.wechat.appId"/,
    ],
    [
      "15 hex digits",
      (c) => at(c, "appConfig", "wechat").set("appId", "wx0123456789abcde"),
      /"appConfig.wechat.appId"/,
    ],
    [
      "WeChat as a text",
      (c) => at(c, "appConfig").set("wechat", "wx0123456789abcdef"),
      /"appConfig.wechat" must be an object .*or be left out/,
    ],
    [
      "http",
      (c) => at(c, "appConfig", "wechat").set("appLink", "http://shop.example.com/"),
      /"appConfig.wechat.appLink" must be an https URL/,
    ],
    [
      "not a URL",
      (c) => at(c, "appConfig", "wechat").set("appLink", "shop.example.com"),
      /"appConfig.wechat.appLink"/,
    ],
    [
      "a domain with its scheme",
      (c) => at(c, "appConfig").set("domain", "https://shop.example.com"),
      /"appConfig.domain" must be a host name/,
    ],
    ["a relative url", (c) => at(c, "appConfig").set("url", "/app"), /"appConfig.url" must be an absolute/],
    [
      "a policy without its text",
      (c) => at(c, "appConfig", "privacy").delete("text"),
      /"appConfig.privacy" must be an object with the dialog's text/,
    ],
    [
      "a missing web folder",
      (c) => c.set("webDir", "web-that-is-not-there"),
      /"webDir" must name an existing folder/,
    ],
    ["a file as web folder", (c) => c.set("webDir", "package.json"), /"webDir" must name an existing folder/],
    [
      "a web folder without its start page",
      (c) => c.set("webDir", "scripts"),
      /"webDir" must hold .*index.html/,
    ],
    [
      "a version iOS rejects",
      (c) => c.set("versionName", "2.4.1-beta"),
      /"versionName" must be one to three/,
    ],
    ["build number 0", (c) => c.set("buildNumber", 0), /"buildNumber" must be an integer from 1/],
    [
      "a build number as text",
      (c) => c.set("buildNumber", "241"),
      /"buildNumber" must be an integer .*"241"/,
    ],
    ["an empty name", (c) => c.set("displayName", " "), /"displayName" must be a non-empty name/],
    ["no table", (c) => c.delete("appConfig"), /"appConfig" must be a JSON object .*; it is missing/],
    [
      "an absolute web folder",
      (c) => c.set("webDir", join(copy, "case")),
      /"webDir" is taken from the folder of tolvan.config.json, so it must be a relative path/,
    ],
    ["strict as a text", (c) => c.set("strict", "yes"), /"strict" must be true or false; it is "yes"/],
    [
      "a misspelt key",
      (c) => c.set("bundleId", "com.example.shop"),
      /"bundleId" is not a key of tolvan.config.json/,
    ],
  ])("%s: its error, and every file as it was", (_name, spoil, message) => {
    const config = shop();
    spoil(config);
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    const before = snapshot();
    expect(() => configure(copy)).toThrow(ConfigureError);
    expect(() => configure(copy)).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  describe("a table that says what is wrong with it", () => {
    /** The shop's table with members added, or replaced where they stand. */
    const spoilt = (members: Record<string, unknown>, strict?: boolean) => {
      const config = shop();
      for (const [key, value] of decodeJson(JSON.stringify(members)) as JsonObject)
        at(config, "appConfig").set(key, value);
      if (strict !== undefined) config.set("strict", strict);
      return encodeJson(config);
    };
    const misspelt = { spaFalback: true, backBtnFunc: "cutsom", statusBar: { translucent: "yes" } };
    const backMode =
      'configure: warning: tolvan.config.json: "appConfig.backBtnFunc" must be one of the back modes "customV2", "custom", "none", "exit", "forceBack", "" (the nearest is "custom"); it is "cutsom"';
    const pageMember = shopPageMember;
    // The cases after these start from the shop's own configuration, as the cases before left it.
    afterAll(() => {
      writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
      expect(runConfigure().status).toBe(0);
    });
    it.each<[string, Record<string, unknown>, string[]]>([
      ["the shop's own table", {}, [pageMember]],
      [
        "a misspelt member, a back mode and a flag",
        misspelt,
        [
          backMode,
          'configure: warning: tolvan.config.json: "appConfig.statusBar.translucent" must be true or false; it is "yes"',
          pageMember,
          'configure: warning: tolvan.config.json: "appConfig.spaFalback" is not a member the app reads; the nearest one it reads is "appConfig.spaFallback"',
        ],
      ],
      [
        "a colour that is not one",
        { privacy: { text: "t", linkColor: "blue" } },
        [
          'configure: warning: tolvan.config.json: "appConfig.privacy.linkColor" must be a colour "#RRGGBB"; it is "blue"',
          pageMember,
        ],
      ],
    ])("%s: warned about, and the build is configured", (_name, members, warnings) => {
      writeFileSync(join(copy, "tolvan.config.json"), spoilt(members));
      const run = runConfigure();
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr.split("\n").filter((line) => line !== "")).toEqual(warnings);
      expect(run.stdout).toMatch(/^configure: (changed|every file)/);
    });

    it.each<[string, string[], boolean | undefined]>([
      ["--strict", ["--strict"], undefined],
      ['"strict": true', [], true],
    ])("%s: each problem is an error, and nothing is changed", (_name, args, strict) => {
      writeFileSync(join(copy, "tolvan.config.json"), spoilt(misspelt, strict));
      const before = snapshot();
      const run = runConfigure(...args);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(backMode.replace("configure: warning: ", "configure: "));
      expect(run.stderr).toContain('"appConfig.spaFalback" is not a member the app reads');
      expect(run.stderr).toMatch(/configure: the table is checked strictly .*; nothing was changed\n$/);
      expect(run.stdout).toBe("");
      expect(snapshot()).toEqual(before);
    });

    it("strictly, a table without problems is configured", () => {
      const config = shop();
      at(config, "appConfig").delete("orderLimit");
      config.set("strict", true);
      writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
      const run = runConfigure("--strict");
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toBe("");
    });
  });

  it("a file that is not JSON: one error, and the command fails", () => {
    writeFileSync(join(copy, "tolvan.config.json"), '{"displayName": ');
    const before = snapshot();
    const run = runConfigure();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^configure: tolvan.config.json is not valid JSON: /);
    expect(run.stdout).toBe("");
    expect(snapshot()).toEqual(before);
  });
});
