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
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Json, JsonObject } from "@tolvan/core/json";
import { decodeJson, encodeJson } from "@tolvan/core/json";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { structuredPatch } from "diff";
import { XMLParser } from "fast-xml-parser";
import { parse as parsePlist } from "plist";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unchangedSinceStamp as ownReader } from "../configure-stamp.mjs";
import { configure } from "./configure";
import { ConfigureError } from "./project-config";

/**
 * Resolved against this module's folder, scripts/configure, so the two steps up reach the
 * repository's root whatever folder the tests are started from.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));
const fixtures = join(repo, "scripts/configure/fixtures/shop");
/**
 * Kept as text, not decoded: cases that need the plain shop configuration write these exact bytes
 * back, and cases that change it decode a fresh object from it.
 */
const shopConfig = readFileSync(join(fixtures, "tolvan.config.json"), "utf8");
/** A signing certificate's SHA-256 fingerprint, as keytool prints it. */
const fingerprint = Array.from({ length: 32 }, (_, i) =>
  ((i * 37 + 11) % 256).toString(16).padStart(2, "0").toUpperCase(),
).join(":");
/** The shop's page reads a member of its own, which the app does not: configure warns, and goes on. */
const shopPageMember =
  'configure: warning: tolvan.config.json: "appConfig.orderLimit" is not a member the app reads; the app reads "backBtnFunc", "domain", "safeArea", "statusBar", "url", "wechat", "privacy", "spaFallback", "links", "androidReadImages", "startNotice", "webUpdates", "apxKeepAlive", "apxStandardHttp"';

/** What a copy holds besides the project's own files: never compared. */
const notCompared = new Set(["node_modules", "out", ".jest-results", ".test-results", ".tolvan", "dist"]);
/** What the phone app's build scripts generate (its debug settings): build output, never committed. */
const generated = "packages/mobile/src/generated/";

/**
 * One copy serves the whole run, and the cases leave it configured for the next ones, so their
 * order matters. It is still undefined while the cases are being collected; code in the case
 * tables may read it only inside a function that runs later.
 */
let copy: string;

beforeAll(() => {
  // Beside the repository, so that node_modules can be linked file by file instead of copied.
  const parent = join(repo, ".test-results");
  // Inside the repository's own folder the copy normally shares a file system with node_modules,
  // which hard links require.
  mkdirSync(parent, { recursive: true });
  copy = mkdtempSync(join(parent, "configure-"));
  // Lists tracked files and new ones that are not ignored, so uncommitted work is tested too. With
  // -z the names are separated by NUL and come unquoted, whatever characters they contain. The
  // index still lists a file deleted from the working tree, which is why the result is filtered by
  // existence.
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
  // The status is not 0 when cp knows no -l, and null when cp cannot be started; either way a
  // real, slower copy is made. After linking, a file under node_modules shares its bytes with the
  // repository's own, so a case must not write into one.
  if (linked.status !== 0)
    cpSync(join(repo, "node_modules"), join(copy, "node_modules"), { recursive: true });
  // A workspace's own node_modules holds the versions it needs beside the hoisted ones (the core's mime).
  for (const workspace of readdirSync(join(repo, "packages"))) {
    const own = join("packages", workspace, "node_modules");
    // A workspace without dependencies of its own has nothing to link.
    if (!existsSync(join(repo, own))) continue;
    const nested = spawnSync("cp", ["-al", join(repo, own), join(copy, own)]);
    if (nested.status !== 0) cpSync(join(repo, own), join(copy, own), { recursive: true });
  }
}, 120_000);

afterAll(() => {
  // If the setup failed before the folder was made, there is nothing to remove, and rmSync on
  // undefined would throw an error that hides the real one.
  if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
});

/** Every file of the copy but dependencies and build output, by path. */
function snapshot(dir = copy, found = new Map<string, string>()): Map<string, string> {
  // Recurses with the same map, so one call returns the whole tree. Keys are relative to the copy
  // and "/"-separated on every system. The bytes are kept as base64, which lets toEqual compare
  // text and images exactly as plain strings.
  for (const name of readdirSync(dir)) {
    // The bare name is compared, so such a folder is skipped at any depth, in a workspace as well
    // as at the root. Anything else a case writes into the copy shows up in later snapshots and
    // has to be removed, or be there in both.
    if (notCompared.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) snapshot(path, found);
    else found.set(relative(copy, path).split(sep).join("/"), readFileSync(path).toString("base64"));
  }
  return found;
}

/**
 * Starts the real command in a process of its own with the copy as working directory, which gives
 * the exit code and both output streams. A failing run does not throw here; each case has to look
 * at the status. Cases that need the class of the error call configure(copy) directly instead.
 */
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
  // The union of both key sets catches created and removed files as well as changed ones.
  // tolvan.config.json is left out because the case changes it itself, and the sorting keeps the
  // text independent of the order in which folders are read.
  const paths = [...new Set([...before.keys(), ...after.keys()])]
    .filter(
      (path) =>
        before.get(path) !== after.get(path) && !path.startsWith(generated) && path !== "tolvan.config.json",
    )
    .sort();
  // A moved file appears in both lists, under its old path here and under its new path in the next
  // one. The loop below joins the two by file name.
  const gone = paths.filter((path) => !after.has(path));
  const added = paths.filter((path) => !before.has(path));
  const sections: string[] = [];
  // With no context lines the hunks hold just the removed and added lines, so an edit elsewhere in
  // a native file does not disturb the fixture.
  const lines = (from: string, to: string) =>
    structuredPatch("a", "b", from, to, "", "", { context: 0 })
      .hunks.flatMap((hunk) => hunk.lines)
      .join("\n");
  /** An image reads as its size: its pixels are checked where they matter, not in the fixture. */
  const image = (sign: string, files: Map<string, string>, path: string) => {
    // The side on which the image does not exist adds no line: a created image has a "+" line
    // alone, a removed one a "-" line alone, and a redrawn one has both, even at the same size.
    if (!files.has(path)) return [];
    const { width, height } = pngSize(Buffer.from(files.get(path) as string, "base64"));
    return [`${sign}PNG ${width} × ${height}`];
  };
  for (const path of paths) {
    // Images are handled before the pairing of moves, so one that changes folders reads as removed
    // and created.
    if (path.endsWith(".png")) {
      const heading = added.includes(path)
        ? `created ${path}`
        : gone.includes(path)
          ? `removed ${path}`
          : path;
      sections.push([heading, ...image("-", before, path), ...image("+", after, path)].join("\n"));
      continue;
    }
    if (gone.includes(path)) {
      // With a file of the same name among the added ones this is a move, and it is reported once,
      // at the new path. Without one it is a real removal.
      const target = added.find((other) => basename(other) === basename(path));
      if (target === undefined) sections.push(`removed ${path}`);
      continue;
    }
    // Finds the old place of a moved file by its name alone, as WXEntryActivity.kt keeps its name
    // while its package folder changes.
    const source = added.includes(path)
      ? gone.find((other) => basename(other) === basename(path))
      : undefined;
    const heading =
      source !== undefined
        ? `moved ${source}\n   to ${path}`
        : added.includes(path)
          ? `created ${path}`
          : path;
    // A moved file is compared with its text at the old path, so the fixture shows the few lines
    // that changed, such as the package line, and not the whole file as new. A created file is
    // compared with the empty string, which makes each of its lines an added one.
    sections.push(`${heading}\n${lines(text(before, source ?? path), text(after, path))}`);
  }
  return `${sections.join("\n\n")}\n`;
}

/** The size in a PNG's header; fails on anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG begins with an 8-byte signature, followed by its first chunk: 4 bytes of length, then
  // the type IHDR at offset 12. Width and height follow at 16 and 20 as big-endian 32-bit numbers.
  if (
    bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a" ||
    bytes.toString("latin1", 12, 16) !== "IHDR"
  )
    throw new Error("not a PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// These cases run in the order written and build on each other: the first needs the copy
// untouched, and several later ones expect the shop's identity that an earlier one applied.
describe("npm run configure", () => {
  it("changes nothing in the repository as shipped: its files already match tolvan.config.json", () => {
    // The copy is the working tree as it stands. Someone who edits tolvan.config.json or a native
    // file that configure writes, without running configure afterwards, therefore fails here.
    const before = snapshot();
    const run = runConfigure();
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // The pattern stops before the name of the folder, so it holds for whatever "webDir" the
    // repository's own file names.
    expect(run.stdout).toMatch(
      /^configure: every file already matches tolvan.config.json; the phone builds pack the web folder /,
    );
    expect(snapshot()).toEqual(before);
    // A configure run (which loads the feature modules) and two snapshots of the copy: slow on a busy machine.
  }, 60_000);

  it("Tolvan's own file holds the table the shipped behaviour is tested with", () => {
    const own = decodeJson(
      readFileSync(join(fixtures, "../tolvan/tolvan.config.json"), "utf8"),
    ) as JsonObject;
    // Both sides are compared as encoded JSON, so a single string comparison covers nested
    // members, lists and numbers.
    expect(encodeJson(own.get("appConfig"))).toBe(encodeJson(shippedAppConfig));
  });

  it("applies another identity: exactly the fixture's changes, valid files, and a report of them", () => {
    // From Tolvan's own identity (what the repository ships; a team's copy may hold its own by now).
    writeFileSync(
      join(copy, "tolvan.config.json"),
      readFileSync(join(fixtures, "../tolvan/tolvan.config.json")),
    );
    // This first run sets the baseline. Without it, the differences below would include those
    // between the repository's present identity and Tolvan's own, and the fixture would fit one
    // checkout only.
    expect(runConfigure().status).toBe(0);
    const shipped = snapshot();
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    const run = runConfigure();
    // The full stream is compared, so a second warning fails the case. The status on the next line
    // shows that a warning alone does not make the command fail.
    expect(run.stderr).toBe(`${shopPageMember}\n`);
    expect(run.status).toBe(0);
    const after = snapshot();
    // The fixture is the contract for what an identity touches. A deliberate change to what
    // configure writes must be made there too, and usually in the number of report lines below.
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
    // Tolvan's own features are not the shop's: its phone app lists none.
    expect(report).toContain(
      "configure: changed packages/mobile/src/generated/team-features.ts: the phone app's team features: none",
    );
    // Catches a line that the checks above do not name: a file configure starts or stops writing
    // for the shop changes this count.
    expect(report).toHaveLength(83);
    // The old package keeps the app's channels and nothing else; its emptied wxapi folder is gone.
    const java = join(copy, "packages/mobile/android/app/src/main/java/com/app/qelo");
    expect(readdirSync(java)).toEqual(["channels"]);

    // The files stay what their tools read.
    const ios = join(copy, "packages/mobile/ios");
    // Parsed with a plist reader, not searched as text. The name holds an ampersand, which has to
    // be escaped in XML, so reading "Shop & Go" back shows that the file is still valid and the
    // value intact.
    const info = parsePlist(readFileSync(join(ios, "Tolvan/Info.plist"), "utf8")) as Record<string, unknown>;
    expect(info.CFBundleDisplayName).toBe("Shop & Go");
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: "weixin", CFBundleURLSchemes: ["wx0123456789abcdef"] },
    ]);
    const entitlements = parsePlist(readFileSync(join(ios, "Tolvan/Tolvan.entitlements"), "utf8"));
    expect(entitlements).toEqual({
      "com.apple.developer.associated-domains": ["applinks:links.shop.example.com"],
    });
    // The parser is a CommonJS module inside the xcode package, hence createRequire in this ES
    // module.
    const { parse } = createRequire(import.meta.url)("xcode/lib/parser/pbxproj");
    const project = parse(readFileSync(join(ios, "Tolvan.xcodeproj/project.pbxproj"), "utf8"));
    // Besides the configurations, this section of a parsed project holds comment entries that are
    // plain strings; they are dropped first. Of the rest, those with an INFOPLIST_FILE are taken,
    // and there must be two of them.
    const settings = Object.values(
      project.project.objects.XCBuildConfiguration as Record<string, { buildSettings: object } | string>,
    )
      .flatMap((entry) => (typeof entry === "object" ? [entry.buildSettings] : []))
      .filter((build) => "INFOPLIST_FILE" in build);
    expect(settings).toHaveLength(2);
    for (const build of settings) {
      // The parser keeps the quotes of the project file, so the bundle id carries a pair inside
      // the string. An unquoted whole number comes back as a number, hence 241, while 2.4.1
      // remains text.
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
    // Both of WeChat's activities must carry the new application id as their task affinity, so the
    // list has two equal entries.
    expect(
      activities.filter((a) => a["@_android:name"].includes("wxapi")).map((a) => a["@_android:taskAffinity"]),
    ).toEqual(["com.example.shop", "com.example.shop"]);
    // Three configure runs and two snapshots of the copy: slow on a busy machine.
  }, 120_000);

  it("draws the team's icon and launch screen in every size, and writes the texts, as their tools read them", () => {
    // The copy holds the fixture's identity now (the test before applied it).
    const ios = join(copy, "packages/mobile/ios/Tolvan");
    const res = join(copy, "packages/mobile/android/app/src/main/res");
    const png = (path: string) => {
      // The colour type is at offset 25: 8 bytes of signature, 4 of length, 4 of type, 4 each for
      // width and height, and 1 for the bit depth come before it.
      const bytes = readFileSync(path);
      // Colour type 2 is RGB: no alpha channel, as the App Store requires of app icons.
      return { ...pngSize(bytes), rgb: bytes[25] === 2 };
    };
    // Reads the Contents.json by which Xcode finds the images of an asset set. The sizes below are
    // worked out from what it declares, so a catalog and an image that disagree are noticed.
    const catalog = (dir: string) =>
      JSON.parse(readFileSync(join(dir, "Contents.json"), "utf8")) as {
        images: Array<{
          filename: string;
          idiom: string;
          scale: string;
          size?: string;
          appearances?: unknown;
        }>;
      };

    const icons = catalog(join(ios, "Images.xcassets/AppIcon.appiconset")).images;
    // The full list is compared in order, so a missing slot, an extra one or a changed sequence
    // fails.
    expect(icons.map((icon) => `${icon.idiom} ${icon.size} ${icon.scale}`)).toEqual([
      "iphone 20x20 2x",
      "iphone 20x20 3x",
      "iphone 29x29 2x",
      "iphone 29x29 3x",
      "iphone 40x40 2x",
      "iphone 40x40 3x",
      "iphone 60x60 2x",
      "iphone 60x60 3x",
      "ipad 20x20 1x",
      "ipad 20x20 2x",
      "ipad 29x29 1x",
      "ipad 29x29 2x",
      "ipad 40x40 1x",
      "ipad 40x40 2x",
      "ipad 76x76 1x",
      "ipad 76x76 2x",
      "ipad 83.5x83.5 2x",
      "ios-marketing 1024x1024 1x",
    ]);
    for (const icon of icons) {
      // Both parsers stop at the "x": "83.5x83.5" at "2x" gives 83.5 × 2 = 167 pixels, and "20x20"
      // at "3x" gives 60. The size must be read as a float, or the 83.5 would be cut to 83.
      const side = Number.parseFloat(icon.size as string) * Number.parseInt(icon.scale, 10);
      expect(png(join(ios, "Images.xcassets/AppIcon.appiconset", icon.filename))).toEqual({
        width: side,
        height: side,
        rgb: true,
      });
    }
    const logos = catalog(join(ios, "Images.xcassets/LaunchLogo.imageset")).images;
    // Three scales for the light screen and three for the dark one; an entry counts as dark when
    // it has any appearances at all.
    expect(logos.map((logo) => `${logo.filename} ${logo.appearances ? "dark" : "light"}`)).toEqual([
      "launch-logo.png light",
      "launch-logo@2x.png light",
      "launch-logo@3x.png light",
      "launch-logo-dark.png dark",
      "launch-logo-dark@2x.png dark",
      "launch-logo-dark@3x.png dark",
    ]);
    for (const logo of logos) {
      // The logo is 128 points wide, so the files are 128, 256 and 384 pixels for the three
      // scales.
      const side = 128 * Number.parseInt(logo.scale, 10);
      expect(pngSize(readFileSync(join(ios, "Images.xcassets/LaunchLogo.imageset", logo.filename)))).toEqual({
        width: side,
        height: side,
      });
    }
    const colors = JSON.parse(
      readFileSync(join(ios, "Images.xcassets/LaunchBackground.colorset/Contents.json"), "utf8"),
    ).colors as Array<{ color: { components: Record<string, string> }; appearances?: unknown }>;
    // The same two colours are expected further down in Android's resources: the components F1, F8
    // and E9 are "#F1F8E9" there, and 1B, 2A and 1C are "#1B2A1C" in the night values.
    expect(
      colors.map(({ color: { components: c }, appearances }) => [c.red, c.green, c.blue, !!appearances]),
    ).toEqual([
      ["0xF1", "0xF8", "0xE9", false],
      ["0x1B", "0x2A", "0x1C", true],
    ]);

    const xml = new XMLParser({
      ignoreAttributes: false,
      // The parser gives a lone element as an object and repeated ones as a list. Forcing a list
      // for these names lets the indexing and map calls below work however many there are.
      isArray: (name) => ["item", "color", "style"].includes(name),
    });
    const storyboard = xml.parse(readFileSync(join(ios, "LaunchScreen.storyboard"), "utf8")).document;
    const view = storyboard.scenes.scene.objects.viewController.view;
    expect(view.color[0]).toMatchObject({ "@_key": "backgroundColor", "@_name": "LaunchBackground" });
    expect(view.subviews.imageView).toMatchObject({ "@_image": "LaunchLogo" });
    // The size is declared in points, the width of the logo at scale 1, and has to agree with the
    // images checked above.
    expect(storyboard.resources.image).toMatchObject({
      "@_name": "LaunchLogo",
      "@_width": "128",
      "@_height": "128",
    });
    expect(storyboard.resources.namedColor).toMatchObject({ "@_name": "LaunchBackground" });
    expect(readFileSync(join(ios, "LaunchScreen.storyboard"), "utf8")).not.toContain("React Native");

    for (const [density, scale] of [
      ["mdpi", 1],
      ["hdpi", 1.5],
      ["xhdpi", 2],
      ["xxhdpi", 3],
      ["xxxhdpi", 4],
    ] as const) {
      // Converts dp to pixels for one density. The launcher icon of 48 dp is 48 pixels at mdpi, 72
      // at hdpi and 192 at xxxhdpi; the 108 dp foreground reaches 432 at xxxhdpi, which is the
      // smallest source minForegroundSize admits.
      const side = (dp: number) => ({ width: dp * scale, height: dp * scale });
      expect(pngSize(readFileSync(join(res, `mipmap-${density}/ic_launcher.png`)))).toEqual(side(48));
      expect(pngSize(readFileSync(join(res, `mipmap-${density}/ic_launcher_round.png`)))).toEqual(side(48));
      expect(pngSize(readFileSync(join(res, `mipmap-${density}/ic_launcher_foreground.png`)))).toEqual(
        side(108),
      );
      // Covers both sets of folders, such as drawable-hdpi and drawable-night-hdpi. The 288 dp
      // splash icon is larger than the 128 dp logo and has files of its own.
      for (const night of ["", "night-"]) {
        expect(pngSize(readFileSync(join(res, `drawable-${night}${density}/launch_logo.png`)))).toEqual(
          side(128),
        );
        expect(pngSize(readFileSync(join(res, `drawable-${night}${density}/splash_icon.png`)))).toEqual(
          side(288),
        );
      }
    }
    const adaptive = xml.parse(readFileSync(join(res, "mipmap-anydpi-v26/ic_launcher.xml"), "utf8"))[
      "adaptive-icon"
    ];
    expect(adaptive.background["@_android:drawable"]).toBe("@color/ic_launcher_background");
    expect(adaptive.foreground["@_android:drawable"]).toBe("@mipmap/ic_launcher_foreground");
    const values = xml.parse(readFileSync(join(res, "values/launch_screen.xml"), "utf8")).resources;
    // Turned into an object by name, so the order of the colours in the resource file does not
    // matter, while a missing or additional one still fails.
    expect(
      Object.fromEntries(values.color.map((c: Record<string, string>) => [c["@_name"], c["#text"]])),
    ).toEqual({
      launch_background: "#F1F8E9",
      ic_launcher_background: "#2E7D32",
    });
    // Takes the first style in the file; configure's splash theme must therefore stay in front if
    // another is added.
    const [theme] = values.style;
    expect(theme["@_name"]).toBe("Theme.App.Starting");
    expect(theme["@_parent"]).toBe("Theme.SplashScreen");
    expect(
      Object.fromEntries(theme.item.map((i: Record<string, string>) => [i["@_name"], i["#text"]])),
    ).toEqual({
      windowSplashScreenBackground: "@color/launch_background",
      windowSplashScreenAnimatedIcon: "@drawable/splash_icon",
      postSplashScreenTheme: "@style/AppTheme",
    });
    const night = xml.parse(readFileSync(join(res, "values-night/launch_screen.xml"), "utf8")).resources;
    expect(night.color[0]["#text"]).toBe("#1B2A1C");
    // The app's theme and its main activity use them.
    const styles = xml.parse(readFileSync(join(res, "values/styles.xml"), "utf8")).resources.style;
    expect(styles[0].item).toContainEqual({
      "@_name": "android:windowBackground",
      "#text": "@drawable/launch_screen",
    });
    const manifest = readFileSync(
      join(copy, "packages/mobile/android/app/src/main/AndroidManifest.xml"),
      "utf8",
    );
    // The part [^>]* cannot leave the tag, so the theme has to belong to MainActivity itself and
    // not to a later activity.
    expect(manifest).toMatch(
      /android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.Starting"/,
    );

    const info = parsePlist(readFileSync(join(ios, "Info.plist"), "utf8")) as Record<string, unknown>;
    expect(info).toMatchObject({
      NSCameraUsageDescription: "Shop & Go uses the camera to scan the barcodes of what you buy.",
      NSMicrophoneUsageDescription: "The web app you use in Shop & Go asks to use the microphone.",
      NSLocationWhenInUseUsageDescription:
        "The web app you use in Shop & Go asks for your location while you use it.",
      CFBundleLocalizations: ["en", "zh-Hans"],
    });
    // Reads the "key" = "value"; lines of an InfoPlist.strings file. The m flag lets ^ and $ match
    // at each line, and the greedy group runs to the last quote before the semicolon, so a quote
    // inside a value would not cut it short.
    const strings = Object.fromEntries(
      [
        ...readFileSync(join(ios, "zh-Hans.lproj/InfoPlist.strings"), "utf8").matchAll(
          /^"(\w+)" = "(.*)";$/gm,
        ),
      ].map((m) => [m[1], m[2]]),
    );
    expect(strings).toMatchObject({
      CFBundleDisplayName: "购物去",
      NSCameraUsageDescription: "您在购物去中使用的网页应用请求使用相机。",
    });
    // "string" is not among the names forced into a list, so this expects exactly one text in the
    // file; a second would turn the result into an array and fail the match.
    const zh = xml.parse(readFileSync(join(res, "values-zh-rCN/strings.xml"), "utf8")).resources.string;
    expect(zh).toMatchObject({ "@_name": "app_name", "#text": "购物去" });
  });

  it("the phone bundle carries the new table, its builds pack the web folder, the desktop host uses it", () => {
    // Builds the real Android bundle from the copy's packages. The output goes to
    // packages/mobile/out, which snapshots skip by its name.
    const bundled = spawnSync(process.execPath, ["scripts/bundle.js", "android"], {
      cwd: join(copy, "packages/mobile"),
      encoding: "utf8",
    });
    expect(bundled.status, bundled.stderr).toBe(0);
    const bundle = readFileSync(join(copy, "packages/mobile/out/index.android.bundle"), "utf8");
    // Matched with includes: a failure would otherwise print the whole bundle.
    const carries = (text: string) => bundle.includes(text);
    // The last text is a number above 2^53, which a JavaScript number cannot hold: it would be
    // rounded to 9007199254740992. Finding it in the bundle shows that numbers of the table travel
    // as written.
    for (const text of ["wx0123456789abcdef", "links.shop.example.com", "Shop & Go", "9007199254740993"])
      expect(carries(text), text).toBe(true);
    // Metro writes non-ASCII texts as \u escapes.
    expect(carries("欢迎使用") || carries("\\u6b22\\u8fce\\u4f7f\\u7528"), "the privacy text").toBe(true);
    // The counterpart of the loop above: the id from before must be gone, not merely joined by the
    // new one.
    expect(carries("wx3f9a1c5e7b2d4068"), "the shipped appId").toBe(false);

    // The packer of the Gradle and Xcode builds takes the configured web folder when no other is named.
    const assets = mkdtempSync(join(copy, ".test-results-web-"));
    // Taken out of the environment because a folder named there goes before the configured one, so
    // a value set on the tester's machine would decide the result.
    const { TOLVAN_WEB_DIR: _named, ...environment } = process.env;
    const packed = spawnSync(process.execPath, ["packages/mobile/scripts/pack-web.js", "--out", assets], {
      cwd: copy,
      env: environment,
      encoding: "utf8",
    });
    expect(packed.status, packed.stderr).toBe(0);
    // The start page and style sheet are packed under "case/", although the shop's folder is
    // called web: the folder's own name does not reach the app's paths.
    expect(Object.keys(JSON.parse(readFileSync(join(assets, "web-assets.json"), "utf8")))).toEqual([
      "case/index.html",
      "case/style.css",
    ]);
    expect(readFileSync(join(assets, "case/index.html"), "utf8")).toBe(
      readFileSync(join(fixtures, "web/index.html"), "utf8"),
    );
    // Its name is not among those a snapshot skips, so it has to go before the next case takes
    // one.
    rmSync(assets, { recursive: true });

    // The expected table comes from the configuration itself and not from a second fixture, so the
    // probe's first two lines can be compared with it word for word.
    const table = encodeJson((decodeJson(shopConfig) as Map<string, unknown>).get("appConfig"));
    // A small program placed in the copy, so that its imports resolve to the copy's core and
    // desktop packages and not to the ones this test has loaded. It prints the built-in table, the
    // table the command line uses when no file is named, and the default web folder.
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
    // Removed before the checks, so that a failing one does not leave the probe behind for later
    // snapshots.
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
    // Written again although an earlier case applied it, which lets this case stand without the
    // state left by the ones before.
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    const suites = [
      "packages/desktop/test/e2e-shell.test.ts",
      "packages/desktop/test/privacy.test.ts",
      "packages/desktop/test/launch-screen.test.ts",
    ];
    // Runs the copy's own Vitest as a separate process, so the suites load the copy's modules with
    // the shop's table built in.
    const run = spawnSync(
      process.execPath,
      [join(copy, "node_modules/vitest/vitest.mjs"), "run", ...suites],
      {
        cwd: copy,
        env: environment,
        encoding: "utf8",
      },
    );
    // The output of the inner run becomes the failure message; without it one would see a wrong
    // exit code and nothing of the suite that failed.
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  }, 300_000);

  it("applied twice changes nothing", () => {
    // Starts from the shop as the cases before left it configured, so both the report and the
    // files must show that nothing is left to do.
    const before = snapshot();
    const run = runConfigure();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^configure: every file already matches tolvan.config.json;/);
    expect(snapshot()).toEqual(before);
  });

  it("an app without WeChat: no URL scheme, queries or universal link; the phone app's tests pass; WeChat comes back", () => {
    const withWeChat = snapshot();
    // A fresh object for this case, so deleting a member does not reach the others. shop is
    // declared further down in this block; that works because the body of a case runs after the
    // whole block has been evaluated.
    const config = shop();
    at(config, "appConfig").delete("wechat");
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    const run = runConfigure();
    expect(run.stderr).toBe(`${shopPageMember}\n`);
    expect(run.status).toBe(0);

    const ios = join(copy, "packages/mobile/ios");
    const info = parsePlist(readFileSync(join(ios, "Tolvan/Info.plist"), "utf8")) as Record<string, unknown>;
    // The key stays in the file with an empty list and is not removed.
    expect(info.CFBundleURLTypes).toEqual([]);
    // "weixin" is still queried: it belongs to the schemes the app keeps without WeChat, like tel
    // and mailto. The two further names that WeChat brings are the ones checked in the Info.plist
    // case below.
    expect(info.LSApplicationQueriesSchemes).toEqual(["tel", "mailto", "sms", "weixin"]);
    expect(parsePlist(readFileSync(join(ios, "Tolvan/Tolvan.entitlements"), "utf8"))).toEqual({});
    const manifest = readFileSync(
      join(copy, "packages/mobile/android/app/src/main/AndroidManifest.xml"),
      "utf8",
    );
    // Android's counterpart of the queried schemes: the same four, in the same order, with no
    // entry for WeChat's package.
    expect(new XMLParser({ ignoreAttributes: false }).parse(manifest).manifest.queries).toEqual({
      intent: ["tel", "mailto", "sms", "weixin"].map((scheme) => ({
        action: { "@_android:name": "android.intent.action.VIEW" },
        data: { "@_android:scheme": scheme },
      })),
    });
    const table = readFileSync(join(copy, "packages/core/src/generated/built-in-app-config.ts"), "utf8");
    expect(table).not.toContain("wechat");
    // WeChat's library out of both builds, by autolinking's own configuration, with the app's code that calls it.
    const cli = spawnSync(
      process.execPath,
      [join(copy, "node_modules/@react-native-community/cli/build/bin.js"), "config"],
      { cwd: join(copy, "packages/mobile"), encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    expect(cli.status).toBe(0);
    // The CLI lists no dependency that no platform links: neither Gradle nor CocoaPods sees the library.
    const { dependencies } = JSON.parse(cli.stdout) as { dependencies: Record<string, unknown> };
    expect(Object.keys(dependencies)).not.toContain("react-native-wechat-lib");
    // Guards the check before it: an empty or failed listing would lack WeChat's library too, but
    // it would also lack the web view.
    expect(Object.keys(dependencies)).toContain("react-native-webview");
    expect(manifest).not.toMatch(/wxapi/);
    const sources = join(copy, "packages/mobile/android/app/src/main/java");
    // With -l grep prints the names of matching files, so empty output means that no source still
    // refers to the library. Such a reference would no longer compile once the dependency is gone.
    expect(spawnSync("grep", ["-rl", "com.wechatlib", sources], { encoding: "utf8" }).stdout.trim()).toBe("");
    // Simulator builds take arm64 again.
    expect(readFileSync(join(ios, "Tolvan.xcodeproj/project.pbxproj"), "utf8")).not.toContain(
      "EXCLUDED_ARCHS",
    );

    // The phone app's own checks and tests (the native builds' among them) under this identity.
    const environment = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST") && name !== "NODE_ENV"),
    );
    // A run of the phone app's whole test script in the copy, with the larger buffer because its
    // output may exceed what spawnSync keeps by default.
    const tested = spawnSync(process.execPath, ["scripts/test.js"], {
      cwd: join(copy, "packages/mobile"),
      env: environment,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    // The last 4000 characters of each stream are enough to show the failing test without flooding
    // the report.
    expect(tested.status, `${tested.stdout.slice(-4000)}\n${tested.stderr.slice(-4000)}`).toBe(0);
    // The first digit must not be 0, so a run that found no tests does not count as passed.
    expect(tested.stdout.trim().split("\n").at(-1)).toMatch(/^[1-9]\d* passed, 0 failed$/);

    // With WeChat again, every file is as it was.
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    // The test script run above may write generated build settings for the phone app, which are
    // not configure's work. They are left out on both sides of the comparison.
    const withoutGenerated = (files: Map<string, string>) =>
      new Map([...files].filter(([path]) => !path.startsWith(generated)));
    expect(withoutGenerated(snapshot())).toEqual(withoutGenerated(withWeChat));
  }, 300_000);

  it("the app's links for two hosts and a scheme: intent filters, entitlements, URL type and site files; a second run changes nothing; without links every native file is as before", () => {
    // From the shop's own configuration, whatever a case before left.
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    // Taken before the links are added; the end of this case must arrive at exactly these files
    // again.
    const withoutLinks = snapshot();
    const config = shop();
    // The fingerprint is given in lower case, while the site files are expected to carry it in
    // upper case. The second host is also that of WeChat's universal link, so its association file
    // has two sources.
    const links = {
      hosts: [
        { host: "shop.example.com", paths: ["/products/*", "/reset"] },
        // WeChat's universal link has this host too: its path stays in the host's file.
        { host: "links.shop.example.com", paths: ["/p/*"] },
      ],
      scheme: "shopgo",
      sha256CertFingerprints: [fingerprint.toLowerCase()],
      appleTeamId: "ABCDE12345",
      siteDir: "web-site",
    };
    // Goes through JSON text because the decoded configuration is made of Map objects; setting the
    // plain object itself would give parseLinks something it refuses.
    at(config, "appConfig").set("links", decodeJson(JSON.stringify(links)));
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    const run = runConfigure();
    expect(run.stderr).toBe(`${shopPageMember}\n`);
    expect(run.status).toBe(0);

    const manifest = readFileSync(
      join(copy, "packages/mobile/android/app/src/main/AndroidManifest.xml"),
      "utf8",
    );
    const parsed = new XMLParser({ ignoreAttributes: false }).parse(manifest).manifest.application.activity;
    // Looked up by name, since the manifest also holds WeChat's activities in the same list.
    const main = (parsed as Array<Record<string, unknown>>).find(
      (activity) => activity["@_android:name"] === ".MainActivity",
    ) as { "intent-filter": Array<Record<string, unknown>> };
    const view = { "@_android:name": "android.intent.action.VIEW" };
    const categories = [
      { "@_android:name": "android.intent.category.DEFAULT" },
      { "@_android:name": "android.intent.category.BROWSABLE" },
    ];
    // The first filter is the one the manifest had before; the written ones follow it because they
    // are inserted just ahead of the closing tag. The scheme's data is an object and not a list,
    // as the parser gives a lone element that way.
    expect(main["intent-filter"].slice(1)).toEqual([
      {
        "@_android:autoVerify": "true",
        action: view,
        category: categories,
        data: [
          { "@_android:scheme": "https", "@_android:host": "shop.example.com" },
          { "@_android:pathPrefix": "/products/" },
          { "@_android:path": "/reset" },
        ],
      },
      {
        "@_android:autoVerify": "true",
        action: view,
        category: categories,
        data: [
          { "@_android:scheme": "https", "@_android:host": "links.shop.example.com" },
          { "@_android:pathPrefix": "/p/" },
        ],
      },
      { action: view, category: categories, data: { "@_android:scheme": "shopgo" } },
    ]);

    const ios = join(copy, "packages/mobile/ios/Tolvan");
    // WeChat's domain comes first and stands there once, although the links name the same host
    // again.
    expect(parsePlist(readFileSync(join(ios, "Tolvan.entitlements"), "utf8"))).toEqual({
      "com.apple.developer.associated-domains": [
        "applinks:links.shop.example.com",
        "applinks:shop.example.com",
      ],
    });
    const info = parsePlist(readFileSync(join(ios, "Info.plist"), "utf8")) as Record<string, unknown>;
    // WeChat's entry keeps its place, and the app's scheme gets a second entry of its own with the
    // name "links".
    expect(info.CFBundleURLTypes).toEqual([
      { CFBundleURLName: "weixin", CFBundleURLSchemes: ["wx0123456789abcdef"] },
      { CFBundleURLName: "links", CFBundleURLSchemes: ["shopgo"] },
    ]);

    // Reads one published file of a host. Parsing it also proves that the association file, which
    // has no .json ending, holds valid JSON.
    const site = (host: string, file: string) =>
      JSON.parse(readFileSync(join(copy, "web-site", host, ".well-known", file), "utf8"));
    const assetLinks = [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "com.example.shop",
          sha256_cert_fingerprints: [fingerprint],
        },
      },
    ];
    const association = (paths: string[]) => ({
      applinks: {
        details: [
          { appIDs: ["ABCDE12345.com.example.shop"], components: paths.map((path) => ({ "/": path })) },
        ],
      },
    });
    expect(site("shop.example.com", "assetlinks.json")).toEqual(assetLinks);
    // Both hosts carry the same content, since it describes the app and not the host.
    expect(site("links.shop.example.com", "assetlinks.json")).toEqual(assetLinks);
    expect(site("shop.example.com", "apple-app-site-association")).toEqual(
      association(["/products/*", "/reset"]),
    );
    expect(site("links.shop.example.com", "apple-app-site-association")).toEqual(
      association(["/p/*", "/app/*"]),
    );
    // The core reads its links from the table it is built with.
    const table = readFileSync(join(copy, "packages/core/src/generated/built-in-app-config.ts"), "utf8");
    // The quotes are escaped because the generated module holds the table as JSON inside a string
    // literal.
    expect(table).toContain('\\"scheme\\":\\"shopgo\\"');

    const configured = snapshot();
    // The intent filters are taken out and written anew on each run, so this shows that the result
    // is the same text and the site files are stable too.
    expect(runConfigure().stdout).toMatch(/^configure: every file already matches tolvan.config.json;/);
    expect(snapshot()).toEqual(configured);

    // Without links again: every file as it was, but the site folder, which is the team's to publish.
    writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
    expect(runConfigure().status).toBe(0);
    // The site files remain when the links go, so they are taken out of the comparison; the rest,
    // generated modules included, has to match.
    const withoutSite = (files: Map<string, string>) =>
      new Map([...files].filter(([path]) => !path.startsWith("web-site/")));
    expect(withoutSite(snapshot())).toEqual(withoutLinks);
    // Configure leaves this folder alone, so the case clears it away for the snapshots that
    // follow.
    rmSync(join(copy, "web-site"), { recursive: true });
  });

  it("puts WeChat's URL type and queried schemes back into an Info.plist that has neither key", () => {
    const file = join(copy, "packages/mobile/ios/Tolvan/Info.plist");
    const before = readFileSync(file, "utf8");
    // Each pattern removes a key together with its list. The list ends at the first closing tag
    // indented by a single tab, so the lists nested inside it, which are indented further, do not
    // end the match too early.
    const stripped = before
      .replace(/\n\t<key>CFBundleURLTypes<\/key>\n\t<array>[\s\S]*?\n\t<\/array>/, "")
      .replace(/\n\t<key>LSApplicationQueriesSchemes<\/key>\n\t<array>[\s\S]*?\n\t<\/array>/, "");
    const read = () => parsePlist(readFileSync(file, "utf8")) as Record<string, unknown>;
    try {
      writeFileSync(file, stripped);
      // Makes sure that the patterns above really matched. If the layout of the file changed and
      // nothing was removed, the case would otherwise pass without testing anything.
      expect(read()).not.toHaveProperty("CFBundleURLTypes");
      expect(read()).not.toHaveProperty("LSApplicationQueriesSchemes");
      expect(runConfigure().status).toBe(0);
      expect(read().CFBundleURLTypes).toEqual([
        { CFBundleURLName: "weixin", CFBundleURLSchemes: ["wx0123456789abcdef"] },
      ]);
      // Only the names WeChat needs come back. The schemes the app had beside them went with the
      // stripped key, and configure does not invent them again.
      expect(read().LSApplicationQueriesSchemes).toEqual(["weixinULAPI", "weixinURLParamsAPI"]);
      expect(runConfigure().stdout).toMatch(/^configure: every file already matches/);
    } finally {
      // Puts the original bytes back even after a failed check, since later cases compare against
      // this file.
      writeFileSync(file, before);
    }
  });

  // Decodes the text anew on each call, so a case may change its object freely without affecting
  // another.
  const shop = () => decodeJson(shopConfig) as JsonObject;
  /** The object under the keys, for a case to spoil. */
  const at = (config: JsonObject, ...keys: string[]) =>
    keys.reduce((object, key) => object.get(key) as JsonObject, config);
  /** Writes an image of the given make into the copy; its path as the file names it. */
  const image = async (name: string, make: () => Sharp) => {
    // The images lie inside the copy because one outside it would fail for its place before its
    // content is looked at. They stay there; a case writes them before its first snapshot, so they
    // are on both sides of its comparison.
    mkdirSync(join(copy, "bad-look"), { recursive: true });
    // An explicit format chosen in make goes before the file's ending, which is how the JPEG case
    // gets a JPEG named photo.png.
    await make().toFile(join(copy, "bad-look", name));
    return `bad-look/${name}`;
  };
  // Always four channels. With alpha 1 the image is opaque but still has the channel; cases that
  // must not fail over transparency call flatten() to drop it, while an alpha of 0.5 gives the
  // transparent icon.
  const solid = (width: number, height: number, alpha = 1) =>
    sharp({ create: { width, height, channels: 4, background: { r: 40, g: 120, b: 60, alpha } } });
  // Waits for the image to be written before its path goes into the configuration. The void drops
  // the map that set returns, to fit the type of a case's function.
  const setIcon = async (c: JsonObject, key: string, path: Promise<string> | string) =>
    void at(c, "icon").set(key, await path);
  // Each row is a title, a function that spoils the shop's configuration in one place, and the
  // start of the message it must cause. Configure stops at its first error, so a row with two
  // faults would test just one of them. The functions may be asynchronous, as drawing an image is.
  it.each<[string, (config: JsonObject) => void | Promise<void>, RegExp]>([
    [
      "an icon with transparent pixels",
      (c) =>
        setIcon(
          c,
          "image",
          image("clear.png", () => solid(1024, 1024, 0.5).png()),
        ),
      /"icon.image" must be opaque: the App Store refuses an app icon with an alpha channel/,
    ],
    [
      "an icon too small for the App Store",
      (c) =>
        setIcon(
          c,
          "image",
          image("small.png", () => solid(512, 512).flatten().png()),
        ),
      /"icon.image" must be a square PNG of at least 1024 × 1024 pixels; bad-look\/small.png is 512 × 512/,
    ],
    [
      "an icon that is not square",
      (c) =>
        setIcon(
          c,
          "image",
          image("wide.png", () => solid(1200, 1024).flatten().png()),
        ),
      /"icon.image" must be square; bad-look\/wide.png is 1200 × 1024 pixels/,
    ],
    [
      "a JPEG icon",
      (c) =>
        setIcon(
          c,
          "image",
          image("photo.png", () => solid(1024, 1024).flatten().jpeg()),
        ),
      /"icon.image" must be a PNG image; bad-look\/photo.png is jpeg/,
    ],
    [
      "an icon that is no image",
      (c) => {
        // This row writes plain bytes and does not use the image helper, because sharp would not
        // produce a file that is no image.
        mkdirSync(join(copy, "bad-look"), { recursive: true });
        writeFileSync(join(copy, "bad-look/text.png"), "not an image");
        at(c, "icon").set("image", "bad-look/text.png");
      },
      /"icon.image" must be a PNG image; it cannot be read as an image/,
    ],
    [
      "a missing icon",
      (c) => setIcon(c, "image", "look/none.png"),
      /"icon.image" must name a PNG file; there is none/,
    ],
    [
      "a small adaptive foreground",
      (c) =>
        setIcon(
          c,
          "androidForeground",
          image("fg.png", () => solid(300, 300).png()),
        ),
      /"icon.androidForeground" must be a square PNG of at least 432 × 432/,
    ],
    [
      "a small launch logo",
      async (c) =>
        void at(c, "launchScreen").set("logo", await image("logo.png", () => solid(256, 256).png())),
      /"launchScreen.logo" must be a square PNG of at least 512 × 512/,
    ],
    [
      "a short colour",
      (c) => at(c, "launchScreen").set("backgroundColor", "#FFF"),
      /"launchScreen.backgroundColor" must be a colour "#RRGGBB"/,
    ],
    [
      "an adaptive background that is neither colour nor image",
      (c) => at(c, "icon").set("androidBackground", "green"),
      /"icon.androidBackground" must be a colour such as #FFFFFF or the path of an existing PNG file; there is none/,
    ],
    ["a misspelt look key", (c) => at(c, "icon").set("imag", "x.png"), /"icon.imag" is not a key of "icon"/],
    [
      "a language the app does not ship",
      (c) => at(c, "texts").set("fr", new Map()),
      /"texts.fr" is not a language/,
    ],
    [
      "an English name in the texts",
      (c) => at(c, "texts", "en").set("displayName", "Shop"),
      /"texts.en.displayName" is not a text of the app; .*the English name is the file's "displayName"/,
    ],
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
    ...(
      [
        [
          "updates over http",
          { url: "http://cdn.example.com/update.json" },
          /"appConfig.webUpdates.url" must be the https URL/,
        ],
        [
          "updates without a key",
          { publicKey: undefined },
          /"appConfig.webUpdates.publicKey" must be the Ed25519 public key/,
        ],
        [
          "a key in Base64",
          { publicKey: "O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik=" },
          /"appConfig.webUpdates.publicKey"/,
        ],
        [
          "a time of 0",
          { confirmWithinMs: 0 },
          /"appConfig.webUpdates.confirmWithinMs" must be a positive integer/,
        ],
        [
          "updates beside a start URL",
          { startUrl: true },
          /"appConfig.webUpdates" replaces the packaged web app/,
        ],
      ] as Array<[string, Record<string, unknown>, RegExp]>
    ).map(([name, change, message]): [string, (config: JsonObject) => void, RegExp] => [
      name,
      (c) => {
        // Valid settings to begin with; each row then changes one member, so the error can come
        // from that member alone.
        const updates = new Map<string, Json>([
          ["url", "https://cdn.example.com/app/update.json"],
          ["publicKey", "3b6a27bcceb6a42d62a3a8d02a6f0d73653215771de243a63ac048a18b59da29"],
        ]);
        // startUrl is not a setting of the updates but a sign for this loop: it puts a start URL
        // into the table. An undefined value deletes the member, and any other value replaces it.
        for (const [key, value] of Object.entries(change))
          if (key === "startUrl") at(c, "appConfig").set("url", "https://shop.example.com/app");
          else if (value === undefined) updates.delete(key);
          else updates.set(key, value as Json);
        // The shop's table has a start URL, which cannot stand beside web updates. It is removed
        // in the other rows, or they would all fail with the message of the startUrl row.
        if (!("startUrl" in change)) at(c, "appConfig").delete("url");
        at(c, "appConfig").set("webUpdates", updates);
      },
      message,
    ]),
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
    ...["\u0085", "\u009b", "\u202e", "\u2066", "\u2028", "\u2029"].map(
      (c): [string, (config: JsonObject) => void, RegExp] => [
        `a name with U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`,
        (config) => config.set("displayName", `Shop${c}App`),
        /"displayName" must be a non-empty name without control characters/,
      ],
    ),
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
    ...(
      [
        [
          "a link host given as a URL",
          { hosts: [{ host: "https://shop.example.com" }] },
          /"appConfig.links.hosts\[0\].host" must be a host name without scheme, port or path/,
        ],
        [
          "a link host with a port",
          { hosts: [{ host: "shop.example.com:8443" }] },
          /"appConfig.links.hosts\[0\].host" must be a host name/,
        ],
        [
          "a host listed twice",
          { hosts: [{ host: "shop.example.com" }, { host: "shop.example.com" }] },
          /"appConfig.links.hosts\[1\].host" must not repeat a host/,
        ],
        [
          "a link path without its leading slash",
          { hosts: [{ host: "shop.example.com", paths: ["products/*"] }] },
          /"appConfig.links.hosts\[0\].paths\[0\]" must be a path that begins with "\/"/,
        ],
        [
          "a wildcard inside a path",
          { hosts: [{ host: "shop.example.com", paths: ["/*/products"] }] },
          /"appConfig.links.hosts\[0\].paths\[0\]" must be a path/,
        ],
        [
          "a scheme the system uses",
          { scheme: "https" },
          /"appConfig.links.scheme" must be a scheme of the app's own/,
        ],
        [
          "WeChat's app id as the scheme",
          { scheme: "wx0123456789abcdef" },
          /"appConfig.links.scheme" must be a scheme of the app's own/,
        ],
        [
          "a scheme in capitals",
          { scheme: "ShopGo" },
          /"appConfig.links.scheme" must be a URL scheme of lower-case letters/,
        ],
        [
          "links that name nothing",
          { routes: "load" },
          /"appConfig.links" must name "hosts", a "scheme" or both/,
        ],
        [
          "hosts without the signing certificate's fingerprint",
          { hosts: [{ host: "shop.example.com" }], appleTeamId: "ABCDE12345" },
          /"appConfig.links.sha256CertFingerprints" must list the SHA-256 fingerprints/,
        ],
        [
          "a fingerprint that is not one",
          {
            hosts: [{ host: "shop.example.com" }],
            sha256CertFingerprints: ["14:6D:E9"],
            appleTeamId: "ABCDE12345",
          },
          /"appConfig.links.sha256CertFingerprints\[0\]" must be 32 bytes in hexadecimal/,
        ],
        [
          "hosts without the Apple team id",
          { hosts: [{ host: "shop.example.com" }], sha256CertFingerprints: [fingerprint] },
          /"appConfig.links.appleTeamId" must be the Apple developer team's id/,
        ],
        [
          "a site folder outside the repository",
          { scheme: "shopgo", siteDir: "../published" },
          /"appConfig.links.siteDir" must be a folder inside the repository/,
        ],
        [
          "routes the app does not know",
          { scheme: "shopgo", routes: "reload" },
          /"appConfig.links.routes" must be "history" or "load"/,
        ],
      ] as Array<[string, unknown, RegExp]>
    ).map(
      ([name, links, message]) =>
        [
          name,
          (c: JsonObject) => void at(c, "appConfig").set("links", decodeJson(JSON.stringify(links))),
          message,
        ] as [string, (config: JsonObject) => void, RegExp],
    ),
  ])("%s: its error, and every file as it was", async (_name, spoil, message) => {
    // The spoiled object is encoded and written to the copy, because configure reads the file and
    // not an object.
    const config = shop();
    await spoil(config);
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    // Taken after the spoiled file and its images are written, so that the comparison is about
    // what configure does and not about what the case prepared.
    const before = snapshot();
    // Called in this process, so the class of the error can be checked; a child process would give
    // just its text. The second call checks the message, and the snapshot after both shows that
    // neither wrote a file.
    await expect(configure(copy)).rejects.toThrow(ConfigureError);
    await expect(configure(copy)).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  // The same procedure for faults that lie in the bytes or the place of a file. These rows build
  // their files by hand, some of them outside the copy.
  it.each<[string, (config: JsonObject) => void | Promise<void>, RegExp]>([
    [
      "an icon PNG cut short after its head",
      async (c) => {
        const whole = await solid(1024, 1024).flatten().png().toBuffer();
        mkdirSync(join(copy, "bad-look"), { recursive: true });
        // The first half keeps the PNG's head, so reading the size still succeeds. The error has
        // to come from decoding the pixels, which readImage does before any file is changed.
        writeFileSync(join(copy, "bad-look/cut.png"), whole.subarray(0, Math.floor(whole.length / 2)));
        at(c, "icon").set("image", "bad-look/cut.png");
      },
      /"icon.image" must be a PNG image; it cannot be read as an image/,
    ],
    [
      "a launch logo whose pixel data is damaged",
      async (c) => {
        // At 600 × 600 the logo is above the smallest size of 512, so the damage is the one thing
        // wrong with it. The bytes are copied into a buffer of their own before they are altered.
        const whole = Buffer.from(await solid(600, 600).png().toBuffer());
        // The head stays whole; bytes in the middle of the compressed pixels are not what they were.
        for (let i = 100; i < whole.length - 40; i += 97) whole[i] ^= 0x5a;
        mkdirSync(join(copy, "bad-look"), { recursive: true });
        writeFileSync(join(copy, "bad-look/damaged.png"), whole);
        at(c, "launchScreen").set("logo", "bad-look/damaged.png");
      },
      /"launchScreen.logo" must be a PNG image; it cannot be read as an image/,
    ],
    [
      "an icon outside the repository",
      async (c) => {
        const outside = mkdtempSync(join(tmpdir(), "tolvan-outside-"));
        // A flawless icon of the right size, so that its place is the only reason to refuse it.
        await solid(1024, 1024).flatten().png().toFile(join(outside, "icon.png"));
        at(c, "icon").set("image", join(outside, "icon.png"));
      },
      /"icon.image" must lie inside the repository/,
    ],
    [
      "an icon reached through a link that leads out of the repository",
      async (c) => {
        const outside = mkdtempSync(join(tmpdir(), "tolvan-outside-"));
        await solid(1024, 1024).flatten().png().toFile(join(outside, "icon.png"));
        mkdirSync(join(copy, "bad-look"), { recursive: true });
        // symlinkSync fails when the path exists, so a link left by an earlier call is taken away
        // first; force makes it no error when there is none.
        rmSync(join(copy, "bad-look/linked.png"), { force: true });
        // The path as written lies inside the repository and the file behind it does not. A check
        // of the written path alone would let it pass.
        symlinkSync(join(outside, "icon.png"), join(copy, "bad-look/linked.png"));
        at(c, "icon").set("image", "bad-look/linked.png");
      },
      /"icon.image" must lie inside the repository/,
    ],
    [
      "a web folder outside the repository",
      (c) => {
        const outside = mkdtempSync(join(tmpdir(), "tolvan-outside-web-"));
        // With a start page in it the folder is complete, and the error must be about where it
        // lies.
        writeFileSync(join(outside, "index.html"), "<!doctype html>");
        // Given as a relative path that climbs out of the copy, because an absolute "webDir" is
        // refused earlier with another message.
        c.set("webDir", relative(copy, outside));
      },
      /"webDir" must lie inside the repository/,
    ],
  ])("%s: one error naming the key, and every file as it was", async (_name, spoil, message) => {
    const config = shop();
    await spoil(config);
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    // As above, the snapshot follows the preparation, so a damaged image or a link is part of both
    // sides.
    const before = snapshot();
    await expect(configure(copy)).rejects.toThrow(ConfigureError);
    await expect(configure(copy)).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it("takes usable web update settings into the build, with the build number the updates are judged by", async () => {
    const config = shop();
    // The shop's start URL has to go first, since configure refuses web updates for an app that
    // starts from a URL.
    at(config, "appConfig").delete("url");
    at(config, "appConfig").set(
      "webUpdates",
      new Map<string, Json>([
        ["url", "https://cdn.example.com/shop/update.json"],
        ["publicKey", "3b6a27bcceb6a42d62a3a8d02a6f0d73653215771de243a63ac048a18b59da29"],
        ["confirmWithinMs", 8000],
      ]),
    );
    writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    try {
      const result = await configure(copy);
      // The shop's unknown member orderLimit is still among the problems, so the list is narrowed
      // to the lines about web updates instead of being expected to be empty.
      expect(result.config.problems.filter((line) => line.includes(`"appConfig.webUpdates`))).toEqual([]);
      const table = readFileSync(join(copy, "packages/core/src/generated/built-in-app-config.ts"), "utf8");
      expect(table).toContain('\\"webUpdates\\":{\\"url\\":\\"https://cdn.example.com/shop/update.json\\"');
      // The build number comes from the shop's file and is written next to the table, as a
      // constant of its own.
      expect(table).toContain("export const builtInBuildNumber = 241;");
    } finally {
      // Unlike the refused configurations before, this one was applied, so restoring the file
      // alone is not enough: configure has to run again to bring the native and generated files
      // back.
      writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
      await configure(copy);
    }
  });

  describe("a table that says what is wrong with it", () => {
    /** The shop's table with members added, or replaced where they stand. */
    const spoilt = (members: Record<string, unknown>, strict?: boolean) => {
      // The members go through JSON to become the same kind of values the decoded file holds. set
      // replaces a member as a whole, so { statusBar: { translucent: "yes" } } leaves nothing of
      // the shop's own status bar. "strict" is written only when a case names it.
      const config = shop();
      for (const [key, value] of decodeJson(JSON.stringify(members)) as JsonObject)
        at(config, "appConfig").set(key, value);
      if (strict !== undefined) config.set("strict", strict);
      return encodeJson(config);
    };
    // Three kinds of problem in one table: a name the app does not read, a value outside a fixed
    // set, and a text where a flag belongs.
    const misspelt = { spaFalback: true, backBtnFunc: "cutsom", statusBar: { translucent: "yes" } };
    const backMode =
      'configure: warning: tolvan.config.json: "appConfig.backBtnFunc" must be one of the back modes "customV2", "custom", "none", "exit", "forceBack", "" (the nearest is "custom"); it is "cutsom"';
    const pageMember = shopPageMember;
    // The cases after these start from the shop's own configuration, as the cases before left it.
    afterAll(() => {
      writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
      expect(runConfigure().status).toBe(0);
    });
    // The third entry of a row holds the complete warnings in the order printed. The shop's own
    // unknown member gives one in each row, including the first, where nothing is changed.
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
      // The whole list is compared, so a missing warning, a doubled one or a new one fails.
      expect(run.stderr.split("\n").filter((line) => line !== "")).toEqual(warnings);
      // Either wording is fine, because a row may leave the files as the row before it did.
      expect(run.stdout).toMatch(/^configure: (changed|every file)/);
    });

    // Two ways to ask for the same strictness: the option on the command line and the member in
    // the file. The undefined in the first row leaves "strict" out of the file, so the option has
    // to do the work alone.
    it.each<[string, string[], boolean | undefined]>([
      ["--strict", ["--strict"], undefined],
      ['"strict": true', [], true],
    ])("%s: each problem is an error, and nothing is changed", (_name, args, strict) => {
      writeFileSync(join(copy, "tolvan.config.json"), spoilt(misspelt, strict));
      const before = snapshot();
      const run = runConfigure(...args);
      expect(run.status).toBe(1);
      // A strict run prints the same sentence without the word "warning:", so the expected text is
      // derived from the one above and the two cannot drift apart.
      expect(run.stderr).toContain(backMode.replace("configure: warning: ", "configure: "));
      expect(run.stderr).toContain('"appConfig.spaFalback" is not a member the app reads');
      expect(run.stderr).toMatch(/configure: the table is checked strictly .*; nothing was changed\n$/);
      // The report of changes goes to stdout, so an empty one together with the equal snapshots
      // shows that the run ended before its first write.
      expect(run.stdout).toBe("");
      expect(snapshot()).toEqual(before);
    });

    it("strictly, a table without problems is configured", () => {
      const config = shop();
      // orderLimit is the one problem in the shop's own table; without it the strict run has
      // nothing to refuse, here with the option and the member both set.
      at(config, "appConfig").delete("orderLimit");
      config.set("strict", true);
      writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
      const run = runConfigure("--strict");
      expect(run.status, run.stderr).toBe(0);
      expect(run.stderr).toBe("");
    });
  });

  describe("a team's own features", () => {
    /** A feature module in the copy publishing these commands, or with this text. */
    const module = (path: string, body: string) => {
      // Creates the folder when needed and hands the path back, so that a call can stand directly
      // in a list of features.
      mkdirSync(dirname(join(copy, path)), { recursive: true });
      writeFileSync(join(copy, path), body);
      return path;
    };
    // Writes a working feature module as source text. With the names ["scanCode"] its getCmds
    // returns one command, scanCode, whose handler answers with its own name; the list is put into
    // the source as JSON.
    const publishing = (path: string, ...names: string[]) =>
      module(
        path,
        [
          'import { FeatClass, type CommandHandler } from "@tolvan/core/feature";',
          "export default class extends FeatClass {",
          "  getCmds(): Map<string, CommandHandler> {",
          `    return new Map(${JSON.stringify(names)}.map((name) => [name, async () => name]));`,
          "  }",
          "}",
          "",
        ].join("\n"),
      );
    // Takes unknown values so that rows may pass paths which configure must refuse. The file is
    // rewritten from the shop's configuration each time, so features of an earlier case do not
    // remain in it.
    const withFeatures = (...paths: unknown[]) => {
      const config = shop();
      config.set("features", paths as string[]);
      writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
    };
    // The configuration is restored and the modules are deleted before the last run. In another
    // order, configure would still find team modules named that no longer exist, and fail.
    afterAll(() => {
      writeFileSync(join(copy, "tolvan.config.json"), shopConfig);
      rmSync(join(copy, "team"), { recursive: true, force: true });
      expect(runConfigure().status).toBe(0);
    });

    it("go into the phone's list, in the file's order, with the native side beside each; again, nothing changes", () => {
      withFeatures(publishing("team/scan.ts", "scanCode"), publishing("team/pay.ts", "payOrder"));
      module("team/scan.phone.ts", "export default { scan: async () => 'code' };\n");
      const run = runConfigure();
      expect(run.stderr).toBe(`${shopPageMember}\n`);
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(
        "configure: changed packages/mobile/src/generated/team-features.ts: the phone app's team features: team/scan.ts, team/pay.ts\n",
      );
      const list = readFileSync(join(copy, "packages/mobile/src/generated/team-features.ts"), "utf8");
      // The list lies four folders deep, in packages/mobile/src/generated, so four steps up lead
      // to the root. Imports are written without the ending of the file.
      expect(list).toContain('import * as feature0 from "../../../../team/scan";');
      expect(list).toContain('import * as phone0 from "../../../../team/scan.phone";');
      expect(list).toContain('import * as feature1 from "../../../../team/pay";');
      // The number belongs to the feature and not to a count of native sides, so pay's would be
      // phone1; it must be absent because that feature has none.
      expect(list).not.toContain("phone1");
      expect(list).toContain('{ path: "team/scan.ts", module: feature0, native: phone0 },');
      expect(runConfigure().stdout).toMatch(/^configure: every file already matches/);
    }, 60_000);

    // The paths are given as functions because they write modules into the copy, which does not
    // exist yet when the rows are collected. Each row ends with the beginning of the expected
    // message, without the name of the command that prints it.
    it.each<[string, () => unknown[], string]>([
      [
        "a command of a built-in feature",
        () => [publishing("team/a.ts", "copyText", "saveImage")],
        'tolvan.config.json: "features": team/a.ts: the command "saveImage" is the app\'s own; a team\'s feature cannot replace it, so give it another name',
      ],
      [
        "a command of another feature",
        () => [publishing("team/a.ts", "scanCode"), publishing("team/b.ts", "scanCode")],
        'tolvan.config.json: "features": team/b.ts: the command "scanCode" is also a command of team/a.ts; each command belongs to one feature',
      ],
      [
        "a module that does not compile",
        () => [module("team/a.ts", "export default class {\n")],
        "tolvan.config.json: The feature module team/a.ts does not load: TransformError: Transform failed with 1 error:",
      ],
      [
        "a module whose import is not installed",
        () => [module("team/a.ts", 'import "no-such-sdk";\nexport default class {}\n')],
        "tolvan.config.json: The feature module team/a.ts does not load: Error: Cannot find package 'no-such-sdk'",
      ],
      [
        "a module that is not there",
        () => ["team/missing.ts"],
        'tolvan.config.json: "features" names "team/missing.ts", and there is no such file',
      ],
      [
        "a native side in place of the module",
        () => [module("team/a.phone.ts", "export default {};\n")],
        'tolvan.config.json: "features" names feature modules (.ts, .tsx, .js, .mjs), not their native sides; "team/a.phone.ts" is none',
      ],
      [
        "a path outside the project",
        () => ["../elsewhere.ts"],
        'tolvan.config.json: "features" must lie inside the folder of tolvan.config.json; "../elsewhere.ts" does not',
      ],
      [
        "a path of this machine",
        () => [join(copy, "team/a.ts")],
        'tolvan.config.json: "features" are taken from the folder of tolvan.config.json',
      ],
    ])(
      "%s: one error from configure and from the CLI, and every file as it was",
      (_name, paths, message) => {
        withFeatures(...paths());
        // Taken after the modules and the file are written; both commands run below are measured
        // against it.
        const before = snapshot();
        const run = runConfigure();
        expect(run.status).toBe(1);
        expect(run.stdout).toBe("");
        // Just the beginning is compared, as the errors of a loader go on with details of the
        // place and the system. The following check holds the whole to one line, so no stack trace
        // may come with it.
        expect(run.stderr.startsWith(`configure: ${message}`), run.stderr).toBe(true);
        expect(run.stderr.trim().split("\n")).toHaveLength(1);
        expect(snapshot()).toEqual(before);

        // The desk's CLI stops on the same error before it starts a phone; its table's warnings come first.
        const cli = spawnSync(process.execPath, ["packages/desktop/bin/tolvan.mjs", "--headless"], {
          cwd: copy,
          encoding: "utf8",
        });
        // The desktop command reports a bad configuration with 2, where configure itself ends with
        // 1.
        expect(cli.status, cli.stderr).toBe(2);
        expect(cli.stdout).toBe("");
        // The CLI also warns about the shop's unknown member. Those lines are set aside, so that
        // exactly one error has to remain.
        const errors = cli.stderr
          .split("\n")
          .filter((line) => line !== "" && !line.startsWith("tolvan: warning:"));
        expect(errors).toHaveLength(1);
        expect(errors[0]).toMatch(/^tolvan: /);
        // The two commands introduce the error differently, so configure's opening words are cut
        // from the expected text and the rest has to appear in both.
        expect(errors[0]).toContain(message.replace(/^tolvan\.config\.json: ("features": )?/, ""));
        expect(snapshot()).toEqual(before);
        // A configure run, a start of the CLI and three snapshots of the copy.
      },
      60_000,
    );

    it('"features" that is no list is refused', () => {
      const config = shop();
      // A single path as a text is an easy slip, and the message is expected to show the list
      // form.
      config.set("features", "team/a.ts");
      writeFileSync(join(copy, "tolvan.config.json"), encodeJson(config));
      const run = runConfigure();
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        'configure: tolvan.config.json: "features" must be a list of module paths such as ["features/share.ts"]; it is "team/a.ts"',
      );
    });
  });

  // Spellings that a JavaScript number would lose: 1E3 would be quoted as 1000, 2.50 as 2.5, 1e400
  // as Infinity, and the 23 digits would be rounded. Even 241.0 is refused, although its value is
  // a whole number.
  it.each(["1E3", "2.50", "241.0", "1e400", "-0", "12345678901234567890123"])(
    "a build number written %s is quoted as written",
    async (written) => {
      // Replaced in the encoded text, because a number set on the decoded object could not carry
      // its spelling.
      const text = encodeJson(shop()).replace(/"buildNumber":\d+/, `"buildNumber" : ${written}`);
      // Makes sure that the replacement took place; otherwise the valid 241 would remain and the
      // failure below would be hard to read.
      expect(text).toContain(written);
      writeFileSync(join(copy, "tolvan.config.json"), text);
      await expect(configure(copy)).rejects.toThrow(
        `"buildNumber" must be an integer from 1 to 2100000000; it is ${written}`,
      );
    },
  );

  it("a file that is not JSON: one error, and the command fails", () => {
    // Cut off after the colon, so the error comes from the JSON reader before any key is checked.
    writeFileSync(join(copy, "tolvan.config.json"), '{"displayName": ');
    const before = snapshot();
    const run = runConfigure();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^configure: tolvan.config.json is not valid JSON: /);
    expect(run.stdout).toBe("");
    expect(snapshot()).toEqual(before);
  });
});

describe("the record of a run that npm start keeps, so as not to run configure again for nothing", () => {
  let stamp: string;
  /** The copy's own reader: a record is of one checkout. */
  let unchangedSinceStamp: typeof ownReader;
  // The reader returns undefined for a record that no longer holds, and otherwise the lines to
  // print. The arguments are part of the question, as the record is tied to the options of its
  // run.
  const isCurrent = (args: string[] = []) => unchangedSinceStamp(stamp, args) !== undefined;
  const lines = (text: string) => text.split("\n").filter((line) => line !== "");

  beforeAll(async () => {
    // Loaded at run time through a file URL, because the path of the copy is not known when this
    // module is loaded. The outer parentheses are needed to assign to a variable that is already
    // declared.
    ({ unchangedSinceStamp } = await import(pathToFileURL(join(copy, "scripts/configure-stamp.mjs")).href));
    // Kept in a folder of its own in the system's temporary directory, outside the copy whose
    // files the record describes.
    stamp = join(mkdtempSync(join(tmpdir(), "tolvan-configure-stamp-")), "stamp.json");
    // Goes back to the repository's own configuration, since the changes tried below concern files
    // it names, such as the icon and the shared feature.
    writeFileSync(join(copy, "tolvan.config.json"), readFileSync(join(repo, "tolvan.config.json")));
    const run = runConfigure("--stamp", stamp);
    expect(run.status, run.stderr).toBe(0);
  }, 60_000);

  afterAll(() => rmSync(dirname(stamp), { recursive: true, force: true }));

  it("says what a second run says while nothing has changed, and holds only for the same options", () => {
    // The run that wrote the record had the shop's files to change and so printed a longer report.
    // What the record keeps must instead be what this second run prints, since npm start shows it
    // in place of a run.
    const again = runConfigure();
    expect(again.status, again.stderr).toBe(0);
    expect(lines(again.stdout)).toEqual([
      "configure: every file already matches tolvan.config.json; the phone builds pack the web folder case as the app's web assets",
    ]);
    expect(unchangedSinceStamp(stamp, [])).toEqual({
      stdout: lines(again.stdout),
      stderr: lines(again.stderr),
    });
    // The same files under another option are another run: with --strict the warnings could be
    // errors.
    expect(isCurrent(["--strict"])).toBe(false);
    // This checkout's reader does not take the copy's record, though the copy's dependencies are its own.
    expect(ownReader(stamp, [])).toBeUndefined();
  });

  /** Appends to a file; gives back a function that puts its bytes back. */
  const append = (path: string, added: string) => () => {
    // The outer call happens while the rows are collected, when copy is still undefined; it is
    // read here, once the case runs. The original bytes are kept in memory for the undo function.
    const file = join(copy, path);
    const before = readFileSync(file);
    writeFileSync(file, Buffer.concat([before, Buffer.from(added)]));
    return () => writeFileSync(file, before);
  };
  // The rows go through what a run depends on: its inputs, the files it writes, its own code and
  // that of the core, and the installed dependencies. A further input of configure needs a place
  // in the record, and a row here.
  it.each<[string, () => () => void]>([
    ["the table", append("tolvan.config.json", " ")],
    ["the icon it draws from", append("assets/tolvan-icon.png", "\0")],
    ["a feature module", append("features/share.ts", "\n// changed\n")],
    ["a feature's phone side", append("features/share.phone.ts", "\n// changed\n")],
    ["the built-in table it writes", append("packages/core/src/generated/built-in-app-config.ts", "\n")],
    ["a native file it edits", append("packages/mobile/android/app/build.gradle", "\n")],
    [
      "an image it drew",
      append("packages/mobile/android/app/src/main/res/drawable-hdpi/splash_icon.png", "\0"),
    ],
    ["one of its own modules", append("scripts/configure/app-look.ts", "\n")],
    ["a module of the core that it runs", append("packages/core/src/bridge/json-encode.ts", "\n")],
    ["the dependencies", append("package-lock.json", "\n")],
    [
      "the web folder's start page, gone",
      () => {
        // Renamed and not deleted, so the undo can put back the very same file.
        renameSync(join(copy, "case/index.html"), join(copy, "case/index.old"));
        return () => renameSync(join(copy, "case/index.old"), join(copy, "case/index.html"));
      },
    ],
    [
      "a new file in a source folder it moves",
      () => {
        // A file the record cannot have listed by name, as it did not exist at the time. The
        // contents of the folder have to count, because a move to another package would take this
        // file along.
        const file = join(copy, "packages/mobile/android/app/src/main/java/com/app/qelo/Extra.kt");
        writeFileSync(file, "package com.app.qelo\n");
        return () => rmSync(file);
      },
    ],
  ])("is out of date after a change to %s, and current again once it is undone", (_what, change) => {
    const undo = change();
    try {
      // An appended byte is enough, even a space or a line break without meaning for the file's
      // reader.
      expect(isCurrent()).toBe(false);
    } finally {
      // In finally, so that a failed check does not leave the change in the copy and spoil the
      // rows after it.
      undo();
    }
    // The undo writes the files again and so gives them a new modification time. That the record
    // holds once more shows that a newer time alone does not make it out of date.
    expect(isCurrent()).toBe(true);
  });

  it("is gone after a run that fails", () => {
    const file = join(copy, "tolvan.config.json");
    const shipped = readFileSync(file);
    writeFileSync(file, '{"displayName": ');
    try {
      expect(runConfigure("--stamp", stamp).status).toBe(1);
      // If the old record survived a failed run, npm start could take it up once the table's
      // earlier text is back, and skip a run although the last one failed.
      expect(existsSync(stamp)).toBe(false);
    } finally {
      // Restores the configuration the record's other cases rely on; the record itself stays
      // deleted, so a case added after this one has to make its own.
      writeFileSync(file, shipped);
    }
  });
});
