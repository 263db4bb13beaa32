// What the native builds take from this install, checked without an Android SDK or Xcode: the paths React
// Native's Gradle plugin derives, configure before anything reads the identity and an autolinking cache that
// follows it, the pods the autolinked podspecs ask for and the headers their sources include, the simulator
// architectures of the static libraries they vendor, the merged Android manifest's permissions, and the
// native hooks of WeChat and of the web assets.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, posix, resolve } from "node:path";
import type { Permission } from "@tolvan/core";
import { systemPermissions } from "../src/adapters/permissions";
import { compiledIncludes, type IncludeContext } from "./support/ios-includes";
import { librarySlices } from "./support/mach-o";
import {
  compiledWithNewArchitecture,
  filesUnder,
  podDependencies,
  podSourceFiles,
  podspecList,
} from "./support/podspec";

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

  it("lets every debuggable variant reach a development server over plain HTTP", () => {
    // The plugin's debuggableVariants (ReactExtension.kt), "debug" and "debugOptimized" unless set: each
    // build type reads its own source set and main's, so each needs its own network security config.
    const setting = reactBlock.match(/^\s*debuggableVariants = \[([^\]]*)\]/m)?.[1];
    const variants =
      setting === undefined
        ? ["debug", "debugOptimized"]
        : [...setting.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
    for (const variant of variants) {
      const file = join(appDir, "src", variant, "res", "xml", "network_security_config.xml");
      expect({
        variant,
        config: existsSync(file) && /<base-config cleartextTrafficPermitted="true"/.test(read(file)),
      }).toEqual({ variant, config: true });
    }
    const release = read(join(appDir, "src", "main", "res", "xml", "network_security_config.xml"));
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"/);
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

describe("the iOS pods of every autolinked library", () => {
  const declared = reactNativePods();
  const podspecs = Object.entries(config.dependencies).flatMap(([name, dependency]) =>
    dependency.platforms.ios?.podspecPath ? [[name, dependency.platforms.ios.podspecPath] as const] : [],
  );

  it.each(podspecs)("%s asks for no pod that React Native 0.86 does not declare", (_name, path) => {
    const podspec = read(path);
    const own = podspec.match(/\.name\s*=\s*["']([^"']+)["']/)?.[1];
    const missing = podDependencies(podspec).filter(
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

const repoRoot = resolve(appRoot, "..", "..");
const iosDir = join(appRoot, "ios");
const reactNativeRoot = dirname(require.resolve("react-native/package.json"));

describe("configure comes before everything that reads the identity", () => {
  const configureCall = /scripts[/\\]+configure\.mjs|scripts", "configure\.mjs|'scripts', 'configure\.mjs'/;

  it.each([
    // Autolinking asks the React Native CLI for the app's package (from app/build.gradle); Gradle reads the
    // app's build script after settings.gradle.
    ["android/settings.gradle", ["autolinkLibrariesFromCommand", "include ':app'"]],
    // use_native_modules! and the project's settings are read by pod install.
    ["ios/Podfile", ["use_native_modules!", "prepare_react_native_project!", "target 'Tolvan'"]],
  ])("%s runs configure first", (file, readers) => {
    const text = read(join(appRoot, file)).replace(/^\s*(\/\/|#).*$/gm, "");
    const configured = text.search(configureCall);
    expect(configured).toBeGreaterThanOrEqual(0);
    for (const reader of readers) {
      const at = text.indexOf(reader);
      expect({ reader, at: at < 0 ? "missing" : at > configured }).toEqual({ reader, at: true });
    }
  });

  it("every script of the app that builds, bundles or starts it applies tolvan.config.json first", () => {
    const { scripts } = JSON.parse(read(join(appRoot, "package.json"))) as {
      scripts: Record<string, string>;
    };
    for (const [name, command] of Object.entries(scripts)) {
      if (!/react-native (run-android|run-ios|bundle)\b/.test(command)) continue;
      expect({ name, first: command.split("&&")[0].trim() }).toEqual({
        name,
        first: "node ../../scripts/configure.mjs",
      });
    }
  });
});

describe("the Android autolinking cache", () => {
  const settings = read(join(androidDir, "settings.gradle"));
  // The call's last argument: the lock files, written in place or as a variable of the script.
  const lastArgument =
    /autolinkLibrariesFromCommand\(([\s\S]*?)\)\s*\n\s*\}/.exec(settings)?.[1].split(",").pop()?.trim() ?? "";
  const written = /^\w+$/.test(lastArgument)
    ? new RegExp(`def ${lastArgument} = layout\\.rootDirectory\\.files\\(([^)]*)\\)`).exec(settings)?.[1]
    : /files\(([^)]*)\)/.exec(lastArgument)?.[1];
  const lockFiles = [...(written ?? "").matchAll(/"([^"]+)"/g)].map((m) => resolve(androidDir, m[1]));

  it("is asked again when the identity changes: tolvan.config.json and the app's Gradle script are watched", () => {
    // React Native's Gradle plugin (ReactSettingsExtension.kt) keeps build/generated/autolinking/autolinking.json,
    // which `gradlew clean` leaves, and asks the CLI again only when a watched file's SHA-256 changed; the
    // entry point it generates (GenerateEntryPointTask.kt) imports <package>.BuildConfig from that answer.
    expect(lockFiles).toEqual(
      expect.arrayContaining([join(repoRoot, "tolvan.config.json"), join(appDir, "build.gradle")]),
    );
    // The install's own files stay watched, the workspace's lock file among them.
    expect(lockFiles).toEqual(
      expect.arrayContaining([join(repoRoot, "package-lock.json"), join(appRoot, "package.json")]),
    );
  });

  it("watches each file under a name of its own, as the plugin keys its hashes by file name", () => {
    const names = lockFiles.map((file) => basename(file));
    expect(new Set(names).size).toBe(names.length);
    for (const file of lockFiles.filter((path) => !path.endsWith("react-native.config.js")))
      expect(existsSync(file)).toBe(true);
  });
});

/** Frameworks of Apple's iOS SDK that the libraries' sources import. */
const appleFrameworks = new Set(
  (
    "Foundation UIKit AppKit WebKit Photos PhotosUI CoreLocation AVFoundation MobileCoreServices CoreServices " +
    "ImageIO CommonCrypto Security EventKit UserNotifications StoreKit Speech MediaPlayer LocalAuthentication " +
    "Intents CoreMotion CoreBluetooth Contacts AppTrackingTransparency SystemConfiguration CoreTelephony " +
    "QuartzCore CoreGraphics CoreFoundation NetworkExtension"
  ).split(" "),
);
/** Folders of the SDK's C library headers. */
const systemFolders = new Set([
  "objc",
  "netinet",
  "arpa",
  "sys",
  "mach",
  "os",
  "dispatch",
  "libkern",
  "malloc",
]);

/** The headers React Native 0.86's pods publish: React/… by file name, the C++ trees by path. */
const reactNativeHeaders = (() => {
  const files = filesUnder(reactNativeRoot).filter((file) => /\.(h|hpp)$/.test(file));
  const react = new Set(
    files.filter((file) => /^(React|Libraries)\//.test(file)).map((file) => posix.basename(file)),
  );
  const common = files.filter((file) => file.startsWith("ReactCommon/"));
  return { react, common };
})();

/** The codegen libraries of this install (every autolinked library's and React Native's own), by kind. */
const codegenLibraries = (() => {
  const modules = new Set(["FBReactNativeSpec"]);
  const components = new Set<string>();
  for (const dependency of Object.values(config.dependencies)) {
    const codegen = JSON.parse(read(join(dependency.root, "package.json"))).codegenConfig as
      | { name?: string; type?: string }
      | undefined;
    if (codegen?.name === undefined) continue;
    if (codegen.type !== "components") modules.add(codegen.name);
    if (codegen.type !== "modules") components.add(codegen.name);
  }
  return { modules, components };
})();

/** The generated headers of a codegen component library (ReactCodegen's react/renderer/components/<name>/…). */
const componentHeaders = new Set([
  "Props.h",
  "EventEmitters.h",
  "ComponentDescriptors.h",
  "RCTComponentViewHelpers.h",
  "ShadowNodes.h",
  "States.h",
]);

/**
 * The third-party C++ libraries React Native 0.86 ships prebuilt (ReactNativeDependencies) and hands to every
 * pod that install_modules_dependencies sets up (add_rn_third_party_dependencies).
 */
const reactNativeThirdParty = new Set(["folly", "glog", "boost", "double-conversion", "fmt", "fast_float"]);

interface Pod {
  /** Its compiled files, relative to its folder. */
  readonly files: string[];
  readonly headerDir: string[];
  readonly module: string;
  /** The pods its podspec asks for. */
  readonly dependencies: string[];
  readonly newArchitecture: boolean;
}

/** Whether an angle-bracket header resolves in a pod (its own files given) under React Native 0.86. */
function resolvesInPod(header: string, own: Pod): boolean {
  const path = header.slice(1, -1);
  const slash = path.indexOf("/");
  if (slash < 0) return /^[a-z_0-9]+(\.h)?$/.test(path); // the C and C++ standard libraries
  const first = path.slice(0, slash);
  const rest = path.slice(slash + 1);
  if (appleFrameworks.has(first) || systemFolders.has(first)) return true;
  if (first === "React") return reactNativeHeaders.react.has(rest);
  if (reactNativeThirdParty.has(first)) return own.newArchitecture;
  // A pod from the CocoaPods trunk that the podspec asks for: its headers are its own business.
  if (trunkPods.has(first) && own.dependencies.includes(first)) return true;
  // A generated module header: ReactCodegen publishes each under its own folder (and under ReactCodegen/ too).
  const generated = first === "ReactCodegen" ? rest : path;
  const moduleHeader = /^([^/]+)\/([^/]+)$/.exec(generated);
  if (
    moduleHeader !== null &&
    codegenLibraries.modules.has(moduleHeader[1]) &&
    moduleHeader[2] === `${moduleHeader[1]}.h`
  )
    return true;
  const component = /^react\/renderer\/components\/([^/]+)\/([^/]+)$/.exec(path);
  if (
    component !== null &&
    codegenLibraries.components.has(component[1]) &&
    componentHeaders.has(component[2])
  )
    return true;
  // The pod's own headers, under its header_dir, and the Swift header of its module.
  const ownNames = new Set(own.files.map((file) => posix.basename(file)));
  for (const dir of own.headerDir)
    if (path.startsWith(`${dir}/`) && ownNames.has(rest.split("/").pop() as string)) return true;
  if (path === `${own.module}/${own.module}-Swift.h` && own.files.some((file) => file.endsWith(".swift")))
    return true;
  return reactNativeHeaders.common.some((file) => file.endsWith(`/${path}`));
}

describe("the iOS headers every autolinked library compiles", () => {
  const pods = Object.entries(config.dependencies).flatMap(([name, dependency]) => {
    const path = dependency.platforms.ios?.podspecPath;
    return path === undefined ? [] : [[name, path] as const];
  });

  it.each(pods)(
    "%s includes only headers that exist under React Native 0.86 with its pod's flags",
    (_name, path) => {
      const podspec = read(path);
      const root = dirname(path);
      const podName = podspec.match(/\.name\s*=\s*["']([^"']+)["']/)?.[1] ?? basename(root);
      const files = podSourceFiles(podspec, root);
      const own: Pod = {
        files,
        headerDir: podspecList(podspec, "header_dir"),
        module: podspecList(podspec, "module_name")[0] ?? podName.replace(/[^A-Za-z0-9_]/g, "_"),
        dependencies: podDependencies(podspec),
        newArchitecture: compiledWithNewArchitecture(podspec),
      };
      const ownNames = new Set(files.map((file) => posix.basename(file)));
      const context: IncludeContext = {
        newArchitecture: own.newArchitecture,
        resolves(header, from) {
          if (header.startsWith("<")) return resolvesInPod(header, own);
          const name = header.slice(1, -1);
          return (
            existsSync(join(root, posix.dirname(from), name)) ||
            ownNames.has(posix.basename(name)) ||
            reactNativeHeaders.react.has(name) ||
            (name === `${own.module}-Swift.h` && files.some((file) => file.endsWith(".swift"))) ||
            resolvesInPod(`<${name}>`, own)
          );
        },
      };
      expect(files.length).toBeGreaterThan(0);
      const unresolved = files
        .filter((file) => /\.(h|m|mm|c|cpp)$/.test(file))
        .flatMap((file) => compiledIncludes(read(join(root, file)), file, context))
        .filter((include) => !context.resolves(include.header, include.at.replace(/:\d+$/, "")))
        .map((include) => `${include.at} ${include.header}`);
      expect(unresolved).toEqual([]);
    },
  );
});

describe("the simulator architectures of every vendored static library", () => {
  /** EXCLUDED_ARCHS[sdk=iphonesimulator*] of the app's project and of every pod (the Podfile's post_install). */
  function excludedForSimulator(): { app: Set<string>; pods: Set<string> } {
    const project = read(join(iosDir, "Tolvan.xcodeproj", "project.pbxproj"));
    const values = [...project.matchAll(/"EXCLUDED_ARCHS\[sdk=iphonesimulator\*\]" = ("?)([^";]*)\1;/g)].map(
      (m) => m[2].split(/\s+/).filter(Boolean),
    );
    // Every configuration that sets it must exclude the same; one that does not inherits the project's.
    const app =
      values.length === 0
        ? new Set<string>()
        : new Set(values.reduce((a, b) => a.filter((x) => b.includes(x))));
    const podfile = read(join(iosDir, "Podfile"));
    const postInstall = podfile.slice(podfile.indexOf("post_install do"));
    const setting = [
      ...postInstall.matchAll(/build_settings\['EXCLUDED_ARCHS\[sdk=iphonesimulator\*\]'\]\s*=\s*'([^']*)'/g),
    ];
    const pods =
      setting.length >= 2 && /pods_project\.targets\.each/.test(postInstall)
        ? new Set(setting.map((m) => m[1].split(/\s+/)).reduce((a, b) => a.filter((x) => b.includes(x))))
        : new Set<string>();
    return { app, pods };
  }

  /** The simulator's architectures on today's Macs: Apple silicon and Intel. */
  const simulatorArchs = ["arm64", "x86_64"];

  const libraries = Object.entries(config.dependencies).flatMap(([name, dependency]) => {
    const path = dependency.platforms.ios?.podspecPath;
    if (path === undefined) return [];
    const podspec = read(path);
    return [
      ...podspecList(podspec, "vendored_libraries"),
      ...podspecList(podspec, "vendored_frameworks"),
    ].map((library) => [name, library, join(dirname(path), library)] as const);
  });

  it("finds the WeChat SDK among them", () => {
    expect(libraries.map(([, file]) => basename(file))).toContain("libWeChatSDK.a");
  });

  it.each(libraries)("%s: %s links for every simulator the app builds for", (_name, _library, file) => {
    let simulator: Set<string>;
    if (file.endsWith(".xcframework")) {
      // Info.plist: one dictionary per library, each with its architectures and platform variant.
      const entries = read(join(file, "Info.plist")).split("<key>LibraryIdentifier</key>").slice(1);
      simulator = new Set(
        entries
          .filter((entry) => /<key>SupportedPlatformVariant<\/key>\s*<string>simulator<\/string>/.test(entry))
          .flatMap((entry) => {
            const list =
              /<key>SupportedArchitectures<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(entry)?.[1] ?? "";
            return [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
          }),
      );
    } else {
      const binary = file.endsWith(".framework") ? join(file, basename(file, ".framework")) : file;
      simulator = new Set(
        librarySlices(readFileSync(binary))
          .filter((slice) => slice.platforms.has("ios-simulator"))
          .map((slice) => slice.arch),
      );
    }
    const excluded = excludedForSimulator();
    const missing = simulatorArchs.filter((arch) => !simulator.has(arch));
    // What the library lacks, the app and every pod leave out of simulator builds...
    expect({
      app: missing.filter((arch) => !excluded.app.has(arch)),
      pods: missing.filter((arch) => !excluded.pods.has(arch)),
    }).toEqual({ app: [], pods: [] });
    // ...and a simulator build still has an architecture to build.
    expect(simulatorArchs.some((arch) => !excluded.app.has(arch))).toBe(true);
  });

  it("reads the SDK's slices: x86_64 for the simulator, arm64 for devices only", () => {
    const wechat = libraries.find(([, file]) => file.endsWith("libWeChatSDK.a")) as readonly [
      string,
      string,
      string,
    ];
    const slices = new Map(
      librarySlices(readFileSync(wechat[2])).map((slice) => [slice.arch, [...slice.platforms]]),
    );
    expect(slices.get("x86_64")).toEqual(["ios-simulator"]);
    expect(slices.get("arm64")).toEqual(["ios"]);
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
    for (const system of permissions.flatMap((permission) => systemPermissions(permission, "ios", 0))) {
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

describe("WeChat's shares on iOS", () => {
  const library = read(join(config.dependencies["react-native-wechat-lib"].root, "ios", "WechatLib.mm"));
  // Each exported method's source, by its name.
  const methods = library
    .split(/^RCT_EXPORT_METHOD\(/m)
    .slice(1)
    // Line comments left out: the library keeps calls it no longer makes as comments.
    .map((body) => [body.slice(0, body.search(/[:)]/)), body.replace(/\/\/.*$/gm, "")] as const);

  it("download no image on the main queue, and send every request from there", () => {
    // The module's methods run on the main queue, and getImageFromURL blocks until its download ends.
    expect(library).toMatch(/- \(dispatch_queue_t\)methodQueue\s*\{\s*return dispatch_get_main_queue\(\);/);
    expect(library).toMatch(/getImageFromURL:[^{]*\{[^}]*dataWithContentsOfURL/);
    const loading = methods.filter(([, body]) => body.includes("getImageFromURL:"));
    expect(loading.map(([name]) => name)).toEqual(
      expect.arrayContaining(["shareImage", "shareMusic", "shareVideo", "shareWebpage", "shareMiniProgram"]),
    );
    for (const [name, body] of loading) {
      const background = body.search(/dispatch_async\(dispatch_get_global_queue\(/);
      expect([name, background >= 0 && background < body.indexOf("getImageFromURL:")]).toEqual([name, true]);
      const sends = [...body.matchAll(/\[WXApi sendReq:/g)].map((match) =>
        /dispatch_async\(dispatch_get_main_queue\(\), \^\{\s*$/.test(body.slice(0, match.index)),
      );
      expect([name, sends.length > 0 && sends.every(Boolean)]).toEqual([name, true]);
    }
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

describe("the app's links and sign-in through the system browser", () => {
  const { androidApplicationId: applicationId } = JSON.parse(
    read(join(appRoot, "..", "..", "tolvan.config.json")),
  ) as { androidApplicationId: string };
  const browserRoot = config.dependencies["@aws-amplify/rtn-web-browser"]?.root as string;

  it("on Android, a link reaches the running app's one activity, whose new intents React Native hands to Linking", () => {
    const manifest = read(join(appDir, "src", "main", "AndroidManifest.xml"));
    const launcher = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? "";
    // A second activity would start a second React Native; singleTask gives the link to onNewIntent.
    expect(launcher).toContain('android:launchMode="singleTask"');
    const activity = read(join(appDir, "src/main/java", ...applicationId.split("."), "MainActivity.kt"));
    expect(activity).toContain(": ReactActivity()");
    expect(activity).not.toContain("onNewIntent");
    const host = read(
      join(reactNativeRoot, "ReactAndroid/src/main/java/com/facebook/react/runtime/ReactHostImpl.kt"),
    );
    expect(host).toMatch(
      /override fun onNewIntent[\s\S]*?Intent\.ACTION_VIEW == action[\s\S]*?emitNewIntentReceived\(uri\)/,
    );
  });

  it("on iOS, URLs and universal links are handed to RCTLinkingManager, which Linking listens to", () => {
    const delegate = read(join(iosDir, "Tolvan", "AppDelegate.swift"));
    expect(delegate).toMatch(
      /open url: URL,[\s\S]*?RCTLinkingManager\.application\(app, open: url, options: options\)/,
    );
    expect(delegate).toMatch(
      /continue userActivity: NSUserActivity,[\s\S]*?RCTLinkingManager\.application\(\s*application,\s*continue: userActivity/,
    );
  });

  it("@aws-amplify/rtn-web-browser is autolinked with the native methods the app's fake of it follows", () => {
    expect(browserRoot).toBeDefined();
    expect(config.dependencies["@aws-amplify/rtn-web-browser"].platforms.android?.sourceDir).toBeTruthy();
    expect(config.dependencies["@aws-amplify/rtn-web-browser"].platforms.ios?.podspecPath).toBeTruthy();
    const kotlin = join(browserRoot, "android/src/main/kotlin/com/amazonaws/amplify/rtnwebbrowser");
    const module = read(join(kotlin, "WebBrowserModule.kt"));
    expect(module).toContain('override fun getName() = "AmplifyRTNWebBrowser"');
    expect(module).toMatch(/@ReactMethod\s+fun openAuthSessionAsync\(uriStr: String, promise: Promise\)/);
    expect(read(join(kotlin, "ChromeOSModule.kt"))).toContain('override fun getName() = "ChromeOS"');
    const bridge = read(join(browserRoot, "ios/AmplifyRTNWebBrowser.m"));
    expect(bridge.replace(/\s+/g, " ")).toContain(
      "RCT_EXTERN_METHOD(openAuthSessionAsync:(NSString*)url redirectUrlStr:(NSString*)redirectUrlStr prefersEphemeralSession:(BOOL)prefersEphemeralSession",
    );
    const swift = read(join(browserRoot, "ios/AmplifyRTNWebBrowser.swift"));
    expect(swift).toContain("callbackURLScheme: redirectUrl.scheme");
    expect(swift).toMatch(/\.canceledLogin \{\s*resolve\(nil\)/);
  });

  it("on Android, the Custom Tabs browser is visible to the app through the library's merged <queries>", () => {
    const library = read(join(browserRoot, "android/src/main/AndroidManifest.xml"));
    expect(library).toMatch(
      /<queries>[\s\S]*<action android:name="android\.support\.customtabs\.action\.CustomTabsService" \/>/,
    );
    // Merged as is: the app's manifest removes none of it.
    expect(read(join(appDir, "src", "main", "AndroidManifest.xml"))).not.toContain("CustomTabsService");
  });
});
