// What the native builds take from this install, checked without an Android SDK or Xcode: the paths React
// Native's Gradle plugin derives, the pods the autolinked podspecs ask for, the merged Android manifest's
// permissions, and the native hooks of WeChat and of the web assets.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const appRoot = join(__dirname, "..");
const androidDir = join(appRoot, "android");
const appDir = join(androidDir, "app");
const read = (path: string) => readFileSync(path, "utf8");

interface AutolinkedDependency {
  readonly root: string;
  readonly platforms: {
    readonly ios?: { readonly podspecPath?: string } | null;
    readonly android?: { readonly sourceDir?: string } | null;
  };
}

/** What autolinking finds: the React Native CLI's own config, as `pod install` and Gradle ask for it. */
const config = JSON.parse(
  execFileSync(process.execPath, [require.resolve("@react-native-community/cli/build/bin.js"), "config"], {
    cwd: appRoot,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }),
) as { dependencies: Record<string, AutolinkedDependency> };

describe("the Android release build's paths", () => {
  const gradle = read(join(appDir, "build.gradle"));
  const reactBlock = gradle.slice(gradle.indexOf("react {"), gradle.indexOf("autolinkLibrariesWithApp()"));
  const fileSetting = (name: string) =>
    reactBlock.match(new RegExp(`^\\s*${name} = file\\("([^"]+)"\\)`, "m"))?.[1];

  it.each([
    ["reactNativeDir", "package.json"],
    ["codegenDir", "package.json"],
    ["cliFile", ""],
  ])("%s names the workspace's copy", (name, inside) => {
    const setting = fileSetting(name);
    expect(setting).toBeDefined();
    expect(existsSync(join(resolve(appDir, setting as string), inside))).toBe(true);
  });

  it("finds hermesc where the plugin will look, on every build machine's system", () => {
    // The plugin's detectOSAwareHermesCommand: the hermesCommand setting, else <root>/node_modules/hermes-compiler.
    const setting = reactBlock.match(/^\s*hermesCommand = "([^"]+)"/m)?.[1];
    const root = resolve(appDir, reactBlock.match(/^\s*root = file\("([^"]+)"\)/m)?.[1] ?? "../..");
    const command =
      setting?.replace("$rootDir", androidDir) ??
      join(root, "node_modules/hermes-compiler/hermesc/%OS-BIN%/hermesc");
    for (const [bin, name] of [
      ["linux64-bin", "hermesc"],
      ["osx-bin", "hermesc"],
      ["win64-bin", "hermesc.exe"],
    ]) {
      const path = resolve(command.replace("%OS-BIN%", bin).replace(/hermesc$/, name));
      expect(existsSync(path)).toBe(true);
    }
    accessSync(resolve(command.replace("%OS-BIN%", "linux64-bin")), constants.X_OK);
  });

  it("includes the workspace's Gradle plugin", () => {
    const settings = read(join(androidDir, "settings.gradle"));
    const included = [...settings.matchAll(/includeBuild\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    expect(included.length).toBeGreaterThan(0);
    for (const path of included)
      expect(existsSync(join(resolve(androidDir, path), "settings.gradle.kts"))).toBe(true);
  });
});

/** The root pod names React Native 0.86 declares: its own podspecs, the third-party ones, the generated ones. */
function reactNativePods(): Set<string> {
  const names = new Set(["ReactCodegen", "ReactAppDependencyProvider", "hermes-engine"]);
  const reactNative = dirname(require.resolve("react-native/package.json"));
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".podspec")) {
        const name = read(path).match(/\.name\s*=\s*["']([^"']+)["']/)?.[1];
        if (name !== undefined) names.add(name);
      }
    }
  };
  walk(reactNative);
  return names;
}

/** Pods that come from the CocoaPods trunk, not from this install. */
const trunkPods = new Set(["CocoaAsyncSocket"]);

/**
 * The pods a podspec asks for when `pod install` evaluates it under React Native 0.86: the new architecture
 * is on (RCT_NEW_ARCH_ENABLED is "1") and install_modules_dependencies is defined. Branches on anything else
 * count both ways.
 */
function activeDependencies(podspec: string): string[] {
  const truths: Array<[RegExp, boolean]> = [
    [/respond_to\?\(:install_modules_dependencies/, true],
    [/defined\?\(install_modules_dependencies/, true],
    [/ENV\[["']RCT_NEW_ARCH_ENABLED["']\]\s*==\s*["']1["']/, true],
    [/^fabric_enabled$/, true],
  ];
  const stack: Array<{ active: boolean; condition: boolean | undefined; block: boolean }> = [];
  const active = () => stack.every((frame) => frame.active);
  const found: string[] = [];
  for (const raw of podspec.split("\n")) {
    const line = raw.replace(/#.*$/, "").trim();
    const opening = /^(if|unless)\s+(.+?)(\s+then)?$/.exec(line);
    if (opening !== null) {
      const condition = truths.find(([pattern]) => pattern.test(opening[2]))?.[1];
      const value = condition === undefined ? undefined : opening[1] === "if" ? condition : !condition;
      stack.push({ active: value !== false, condition: value, block: false });
    } else if (/^(elsif|else)\b/.test(line) && stack.length > 0) {
      const frame = stack[stack.length - 1];
      frame.active = frame.condition !== true;
    } else if (/\bdo(\s*\|[^|]*\|)?$/.test(line)) {
      stack.push({ active: true, condition: undefined, block: true });
    } else if (line === "end") {
      stack.pop();
    } else if (active()) {
      const dependency = /\.dependency\s+["']([^"'/]+)/.exec(line);
      if (dependency !== null) found.push(dependency[1]);
    }
  }
  return found;
}

describe("the iOS pods of every autolinked library", () => {
  const declared = reactNativePods();
  const podspecs = Object.entries(config.dependencies).flatMap(([name, dependency]) =>
    dependency.platforms.ios?.podspecPath ? [[name, dependency.platforms.ios.podspecPath] as const] : [],
  );

  it.each(podspecs)("%s asks for no pod that React Native 0.86 does not declare", (_name, path) => {
    const podspec = read(path);
    const own = podspec.match(/\.name\s*=\s*["']([^"']+)["']/)?.[1];
    const missing = activeDependencies(podspec).filter(
      (pod) => pod !== own && !declared.has(pod) && !trunkPods.has(pod),
    );
    expect(missing).toEqual([]);
  });

  it("react-native-wechat-lib's pod vendors the WeChat SDK with what the SDK links against", () => {
    const path = config.dependencies["react-native-wechat-lib"].platforms.ios?.podspecPath as string;
    const podspec = read(path);
    const vendored = podspec.match(/vendored_libraries\s*=\s*"([^"]+)"/)?.[1];
    expect(vendored).toBeDefined();
    expect(existsSync(join(dirname(path), vendored as string))).toBe(true);
    const list = (key: string) =>
      [...(podspec.match(new RegExp(`\\.${key}\\s*=\\s*(.+)`))?.[1] ?? "").matchAll(/"([^"]+)"/g)].map(
        (m) => m[1],
      );
    expect(list("frameworks")).toEqual(
      expect.arrayContaining(["WebKit", "SystemConfiguration", "CoreTelephony"]),
    );
    expect(list("libraries")).toEqual(expect.arrayContaining(["sqlite3", "c++", "z"]));
    // The SDK's WXApi comes in through the library's sources.
    expect(podspec).toMatch(/source_files\s*=\s*"ios\/[^"]*\{h,m,mm\}"/);
    expect(existsSync(join(dirname(path), "ios", "WXApi.h"))).toBe(true);
  });
});

describe("the merged Android manifest's permissions", () => {
  type Permission = { readonly name: string; readonly maxSdk?: string; readonly tools?: string };
  const permissions = (manifest: string): Permission[] =>
    [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attributes]) => ({
      name: attributes.match(/android:name="([^"]+)"/)?.[1] as string,
      maxSdk: attributes.match(/android:maxSdkVersion="([^"]+)"/)?.[1],
      tools: attributes.match(/tools:node="([^"]+)"/)?.[1],
    }));

  /** The manifest merger's outcome for uses-permission: the app's own rules first, libraries' merged in. */
  function merged(): Map<string, Permission> {
    const app = permissions(read(join(appDir, "src", "main", "AndroidManifest.xml")));
    const result = new Map<string, Permission>();
    const libraries = Object.values(config.dependencies).flatMap((dependency) => {
      const dir = dependency.platforms.android?.sourceDir;
      const path = dir && join(dir, "src", "main", "AndroidManifest.xml");
      return path && existsSync(path) ? permissions(read(path)) : [];
    });
    for (const permission of [...app, ...libraries]) {
      const own = app.find((entry) => entry.name === permission.name);
      if (own?.tools === "remove") continue;
      if (own?.tools === "replace") {
        result.set(permission.name, own);
        continue;
      }
      const earlier = result.get(permission.name);
      // Without a rule of the app's, one declaration without a bound leaves the merged permission unbounded.
      const maxSdk = earlier === undefined ? permission.maxSdk : earlier.maxSdk && permission.maxSdk;
      result.set(permission.name, { name: permission.name, maxSdk: maxSdk ?? undefined });
    }
    return result;
  }

  it("holds none the app never uses, and storage only where the save path needs it", () => {
    const result = merged();
    for (const unused of [
      "android.permission.READ_PHONE_STATE",
      "android.permission.WAKE_LOCK",
      "android.permission.DOWNLOAD_WITHOUT_NOTIFICATION",
    ])
      expect(result.has(unused)).toBe(false);
    expect(result.get("android.permission.WRITE_EXTERNAL_STORAGE")?.maxSdk).toBe("28");
    expect(result.get("android.permission.READ_EXTERNAL_STORAGE")?.maxSdk).toBe("32");
    expect(result.has("android.permission.READ_MEDIA_IMAGES")).toBe(true);
  });
});

describe("WeChat's way back into the app", () => {
  const wechatRoot = config.dependencies["react-native-wechat-lib"].root;
  // WeChat's entry activities live in <applicationId>.wxapi, which tolvan.config.json names.
  const { androidApplicationId: applicationId } = JSON.parse(
    read(join(appRoot, "..", "..", "tolvan.config.json")),
  ) as { androidApplicationId: string };

  it("on Android, an answer before registerApp ran in this process opens the app instead of crashing", () => {
    const module = read(join(wechatRoot, "android/src/main/java/com/wechatlib/WeChatLibModule.java"));
    const handleIntent = module.slice(module.indexOf("public static void handleIntent"));
    expect(handleIntent.slice(0, handleIntent.indexOf("\n    }\n"))).toMatch(/if \(mod\.api != null\)/);
    for (const activity of ["WXEntryActivity", "WXPayEntryActivity"]) {
      const source = read(
        join(appDir, "src/main/java", ...applicationId.split("."), "wxapi", `${activity}.kt`),
      );
      expect(source).toMatch(/try \{\s*WeChatLibModule\.handleIntent\(intent\)\s*\} catch/);
      expect(source).toMatch(/if \(isTaskRoot\)[\s\S]*getLaunchIntentForPackage/);
    }
  });

  it("on iOS, a universal link's user activity reaches the SDK's handleOpenUniversalLink", () => {
    const delegate = read(join(appRoot, "ios", "Tolvan", "AppDelegate.swift"));
    const continued = delegate.slice(delegate.indexOf("continue userActivity: NSUserActivity"));
    const posted = continued.match(
      /NotificationCenter\.default\.post\(\s*name: Notification\.Name\("([^"]+)"\),[\s\S]*?userInfo: \["([^"]+)": userActivity\]/,
    );
    expect(posted).not.toBeNull();
    const library = read(join(wechatRoot, "ios", "WechatLib.mm"));
    const [, name, key] = posted as RegExpMatchArray;
    expect(library).toContain(`selector:@selector(handleUniversalLink:) name:@"${name}"`);
    expect(library).toMatch(
      new RegExp(
        `userInfo\\]\\[@"${key}"\\];[\\s\\S]*\\[WXApi handleOpenUniversalLink:activity delegate:self\\]`,
      ),
    );
  });
});

describe("the web assets in the native builds", () => {
  it("Gradle packs the web folder before every build and ships the packed folder as assets", () => {
    const gradle = read(join(appDir, "build.gradle"));
    expect(gradle).toMatch(/tasks\.register\("packWebAssets", Exec\)/);
    expect(gradle).toMatch(/preBuild\.dependsOn\(packWebAssets\)/);
    expect(gradle).toMatch(/assets\.srcDirs \+= webAssetsDir/);
    const script = gradle.match(/file\("([^"]*pack-web\.js)"\)/)?.[1] as string;
    expect(existsSync(resolve(appDir, script))).toBe(true);
  });

  it("Xcode packs it into the app bundle in a build phase of the app", () => {
    const project = read(join(appRoot, "ios", "Tolvan.xcodeproj", "project.pbxproj"));
    const phases = project.match(/buildPhases = \(([^)]*)\);/)?.[1] ?? "";
    expect(phases).toMatch(/\/\* Pack web assets \*\//);
    expect(project).toMatch(/shellScript = "(?:[^"\\]|\\.)*pack-web-assets\.sh/);
    const script = join(appRoot, "ios", "pack-web-assets.sh");
    accessSync(script, constants.X_OK);
    expect(read(script)).toMatch(
      /scripts\/pack-web\.js" --out "\$CONFIGURATION_BUILD_DIR\/\$UNLOCALIZED_RESOURCES_FOLDER_PATH"/,
    );
  });
});

describe("the launch screen and icons in the native builds", () => {
  const res = join(appDir, "src/main/res");
  const folders = readdirSync(res);
  /** Every resource the app's own XML names (@type/name), as aapt resolves it. */
  const defined = (type: string, name: string): boolean => {
    if (type === "drawable" || type === "mipmap")
      return folders.some(
        (folder) =>
          (folder === type || folder.startsWith(`${type}-`)) &&
          ["png", "xml"].some((ext) => existsSync(join(res, folder, `${name}.${ext}`))),
      );
    const tag = type === "style" ? "style" : type;
    return folders
      .filter((folder) => folder === "values" || folder.startsWith("values-"))
      .flatMap((folder) => readdirSync(join(res, folder)).map((file) => read(join(res, folder, file))))
      .some((text) => text.includes(`<${tag} name="${name}"`));
  };

  it("every drawable, mipmap, colour and style the app's resources and manifest name is there", () => {
    const files = [
      join(appDir, "src/main/AndroidManifest.xml"),
      ...folders.flatMap((folder) =>
        readdirSync(join(res, folder))
          .filter((file) => file.endsWith(".xml"))
          .map((file) => join(res, folder, file)),
      ),
    ];
    const named = files.flatMap((file) =>
      [
        ...read(file).matchAll(
          /"@(drawable|mipmap|color|style)\/([\w.]+)"|>@(drawable|mipmap|color|style)\/([\w.]+)</g,
        ),
      ].map((m) => [m[1] ?? m[3], m[2] ?? m[4], file] as const),
    );
    expect(named.map(([type, name]) => `${type}/${name}`)).toEqual(
      expect.arrayContaining(["style/Theme.App.Starting", "drawable/launch_screen", "drawable/splash_icon"]),
    );
    // AppCompat's own resources ("abc_…") come with the library.
    const missing = named.filter(([type, name]) => !name.startsWith("abc_") && !defined(type, name));
    expect(missing).toEqual([]);
  });

  it("the system splash screen: its library, its theme on the launcher activity, installed before onCreate", () => {
    const gradle = read(join(appDir, "build.gradle"));
    expect(gradle).toMatch(/implementation\("androidx\.core:core-splashscreen:1\.\d+\.\d+"\)/);
    expect(read(join(res, "values/launch_screen.xml"))).toContain(
      '<style name="Theme.App.Starting" parent="Theme.SplashScreen">',
    );
    const manifest = read(join(appDir, "src/main/AndroidManifest.xml"));
    expect(manifest).toMatch(
      /android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.Starting"/,
    );
    const applicationId = gradle.match(/applicationId "([^"]+)"/)?.[1] as string;
    const activity = read(join(appDir, "src/main/java", ...applicationId.split("."), "MainActivity.kt"));
    expect(activity).toMatch(/installSplashScreen\(\)\s*super\.onCreate\(savedInstanceState\)/);
  });

  it("a release build is signed with the team's upload key or not at all, never with the debug key", () => {
    const gradle = read(join(appDir, "build.gradle"));
    const release = gradle.slice(gradle.indexOf("        release {", gradle.indexOf("buildTypes {")));
    expect(release.slice(0, release.indexOf("}"))).not.toContain("signingConfigs.debug");
    expect(gradle).toMatch(/task\.name in \["packageRelease", "packageReleaseBundle", "signReleaseBundle"\]/);
    expect(gradle).toMatch(/task\.doFirst \{ throw new GradleException\(uploadKeyMessage\) \}/);
  });

  it("iOS: the launch storyboard, its named colour and image, and the Chinese texts are in the app bundle", () => {
    const project = read(join(appRoot, "ios/Tolvan.xcodeproj/project.pbxproj"));
    const resources = project.slice(project.indexOf("isa = PBXResourcesBuildPhase"));
    for (const file of ["LaunchScreen.storyboard", "Images.xcassets", "InfoPlist.strings"])
      expect(resources.slice(0, resources.indexOf(");"))).toContain(`${file} in Resources`);
    expect(project).toMatch(/path = "zh-Hans\.lproj\/InfoPlist\.strings"/);
    const storyboard = read(join(appRoot, "ios/Tolvan/LaunchScreen.storyboard"));
    const assets = join(appRoot, "ios/Tolvan/Images.xcassets");
    for (const [, image] of storyboard.matchAll(/<image name="(\w+)"/g))
      expect(existsSync(join(assets, `${image}.imageset/Contents.json`))).toBe(true);
    for (const [, color] of storyboard.matchAll(/<namedColor name="(\w+)"/g))
      expect(existsSync(join(assets, `${color}.colorset/Contents.json`))).toBe(true);
    expect(read(join(appRoot, "ios/Tolvan/AppDelegate.swift"))).toContain(
      'UIStoryboard(name: "LaunchScreen", bundle: nil)',
    );
  });
});
