// What the native builds take from this install, checked without an Android SDK or Xcode: the paths React
// Native's Gradle plugin derives, the pods the autolinked podspecs ask for, the merged Android manifest's
// permissions, and the native hooks of WeChat and of the web assets.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { Permission } from "@tolvan/core";
import { systemPermission } from "../src/adapters/permissions";

const appRoot = join(__dirname, "..");
const androidDir = join(appRoot, "android");
const appDir = join(androidDir, "app");
const read = (path: string) => readFileSync(path, "utf8");
const webViewAndroidSources = join(
  dirname(require.resolve("react-native-webview/package.json")),
  "android/src/main/java/com/reactnativecommunity/webview",
);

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

  it("declares what the web view asks for when a page captures sound or pictures", () => {
    // RNCWebChromeClient.onPermissionRequest maps each resource a page asks for to a system permission and
    // asks for it at run time; a permission the manifest does not declare is denied without a prompt.
    const client = read(join(webViewAndroidSources, "RNCWebChromeClient.java"));
    const asked = [...client.matchAll(/androidPermission = Manifest\.permission\.(\w+);/g)].map(
      ([, name]) => `android.permission.${name}`,
    );
    expect(asked).toEqual(["android.permission.RECORD_AUDIO", "android.permission.CAMERA"]);
    const result = merged();
    for (const permission of [...asked, "android.permission.MODIFY_AUDIO_SETTINGS"])
      expect(result.get(permission)).toEqual({ name: permission, maxSdk: undefined });
  });
});

describe("a page's file input on Android", () => {
  // <input type=file> reaches RNCWebChromeClient.onShowFileChooser, which hands the input's capture attribute
  // to RNCWebViewModule.startPhotoPickerIntent: with capture, the camera app opens at once (after the CAMERA
  // prompt, as the app declares CAMERA); without, the system's chooser with the camera among its sources.
  // The camera app writes into a file the library's FileProvider shares.
  it("hands the capture attribute on and shares the camera's file through a provider of its own", () => {
    const client = read(join(webViewAndroidSources, "RNCWebChromeClient.java"));
    expect(client).toMatch(
      /onShowFileChooser[\s\S]*?startPhotoPickerIntent\(filePathCallback, acceptTypes, allowMultiple, fileChooserParams\.isCaptureEnabled\(\)\)/,
    );
    const module = read(join(webViewAndroidSources, "RNCWebViewModule.java"));
    expect(module).toMatch(/File storageDir = mContext\.getExternalFilesDir\(null\);/);
    const webViewRoot = dirname(require.resolve("react-native-webview/package.json"));
    expect(read(join(webViewRoot, "android/src/main/res/xml/file_provider_paths.xml"))).toMatch(
      /<external-path\s+name="shared"\s+path="\." \/>/,
    );
    // Two providers of one authority would not install: every library's is its own.
    const authorities = Object.values(config.dependencies).flatMap((dependency) => {
      const dir = dependency.platforms.android?.sourceDir;
      const path = dir && join(dir, "src", "main", "AndroidManifest.xml");
      return path && existsSync(path)
        ? [...read(path).matchAll(/android:authorities="([^"]+)"/g)].map(([, authority]) => authority)
        : [];
    });
    expect(authorities.filter((authority) => authority.endsWith("}.fileprovider"))).toHaveLength(1);
    expect(new Set(authorities).size).toBe(authorities.length);
  });
});

describe("downloads from web addresses on Android", () => {
  it("go to the download manager, into the Downloads folder, with the view's cookies and user agent", () => {
    // RNCWebViewManager's download listener; blob: and data: URLs it cannot take are the page script's.
    const manager = read(join(webViewAndroidSources, "RNCWebViewManager.kt"));
    const listener = manager.slice(manager.indexOf("webView.setDownloadListener"));
    for (const step of [
      /DownloadManager\.Request\(Uri\.parse\(url\)\)/,
      /URLUtil\.guessFileName\(url, contentDisposition, mimetype\)/,
      /request\.addRequestHeader\("Cookie", cookie\)/,
      /request\.addRequestHeader\("User-Agent", userAgent\)/,
      /request\.setDestinationInExternalPublicDir\(Environment\.DIRECTORY_DOWNLOADS, fileName\)/,
    ])
      expect(listener).toMatch(step);
  });
});

describe("react-native-permissions on iOS", () => {
  it("is built with a handler for every permission the app asks for", () => {
    // RNPermissions compiles only the handlers the Podfile's setup_permissions names (ios/<Handler>/);
    // asking for another permission fails at run time.
    const podfile = read(join(appRoot, "ios", "Podfile"));
    const listed = [
      ...(podfile.match(/setup_permissions\(\[([^\]]*)\]\)/)?.[1] ?? "").matchAll(/'(\w+)'/g),
    ].map(([, name]) => name);
    const handlersDir = join(dirname(require.resolve("react-native-permissions/package.json")), "ios");
    const permissions: Permission[] = ["camera", "microphone", "storage", "locationWhenInUse"];
    for (const permission of permissions) {
      const system = systemPermission(permission, "ios", 0) as string;
      const handler = system
        .replace("ios.permission.", "")
        .toLowerCase()
        .replace(/(?:^|_)(\w)/g, (_, letter: string) => letter.toUpperCase());
      expect(listed).toContain(handler);
      expect(existsSync(join(handlersDir, handler))).toBe(true);
    }
  });
});

describe("the iOS usage descriptions", () => {
  const info = read(join(appRoot, "ios", "Tolvan", "Info.plist"));
  const text = (key: string) => info.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
  const displayName = text("CFBundleDisplayName") as string;

  it.each([
    // A page's getUserMedia, and <input type=file capture> taking a photo or a video with its sound.
    ["NSCameraUsageDescription", "camera"],
    ["NSMicrophoneUsageDescription", "microphone"],
    // <input type=file> offers the photo library beside the camera.
    ["NSPhotoLibraryUsageDescription", "photo library"],
  ])("%s names the app and the %s", (key, device) => {
    const description = text(key);
    expect(description).toContain(displayName);
    expect(description).toContain(device);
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
