// What the native builds take from this install, checked without an Android SDK or Xcode: the paths React
// Native's Gradle plugin derives, configure before anything reads the identity and an autolinking cache that
// follows it, the pods the autolinked podspecs ask for and the headers their sources include, the simulator
// architectures of the static libraries they vendor, the merged Android manifest's permissions, the native
// hooks of WeChat and of the web assets, the Hermes the Babel profile is for, and the arity netinfo's
// TurboModule holds its callers to.
import { execFileSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, posix, resolve } from "node:path";
import { builtInAppConfig, type Permission } from "@tolvan/core";
import { systemPermissions } from "../src/adapters/permissions";
import { symbolOwner } from "./support/apple-symbols";
import { compiledIncludes, type IncludeContext } from "./support/ios-includes";
import { javaMethod, runJava } from "./support/java-methods";
import { librarySlices, linkNeeds } from "./support/mach-o";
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

/**
 * WeChat's library, which autolinking leaves out of both builds (react-native.config.js, written by configure)
 * when the table has no "wechat": its package is installed either way.
 */
const weChatDependency = config.dependencies["react-native-wechat-lib"];
const weChatRoot = dirname(require.resolve("react-native-wechat-lib/package.json"));
const weChatLinked = weChatDependency?.platforms.ios != null || weChatDependency?.platforms.android != null;
const hasWeChat =
  (
    JSON.parse(read(join(appRoot, "..", "..", "tolvan.config.json"))) as {
      appConfig: { wechat?: unknown };
    }
  ).appConfig.wechat !== undefined;

describe("WeChat in the native builds", () => {
  it('is linked into both exactly when the table has "wechat"', () => {
    expect({
      android: weChatDependency?.platforms.android != null,
      ios: weChatDependency?.platforms.ios != null,
    }).toEqual({
      android: hasWeChat,
      ios: hasWeChat,
    });
  });

  it("leaves no code of the app's that calls the library when it is not linked", () => {
    // The entry activities call WeChatLibModule: without the library they could not be compiled.
    const calling = filesUnder(join(appDir, "src"))
      .filter((file) => /\.(kt|java)$/.test(file))
      .filter((file) => /\bcom\.wechatlib\b/.test(read(join(appDir, "src", file))));
    expect(calling.length > 0).toBe(weChatLinked);
    const manifest = read(join(appDir, "src/main/AndroidManifest.xml"));
    expect(/android:name="\.wxapi\.WX(Pay)?EntryActivity"/.test(manifest)).toBe(weChatLinked);
  });
});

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
    // Read from the installed package, whether or not this build links it.
    const path = join(weChatRoot, "react-native-wechat-lib.podspec");
    const podspec = read(path);
    const vendored = podspec.match(/vendored_libraries\s*=\s*"([^"]+)"/)?.[1];
    expect(vendored).toBeDefined();
    expect(existsSync(join(dirname(path), vendored as string))).toBe(true);
    const list = (key: string) =>
      [...(podspec.match(new RegExp(`\\.${key}\\s*=\\s*(.+)`))?.[1] ?? "").matchAll(/"([^"]+)"/g)].map(
        (m) => m[1],
      );
    // Its objects ask the linker for nothing by themselves (no LC_LINKER_OPTION): every framework and library
    // its undefined symbols come from must be named, and none besides, as each named one is linked into the app.
    const needs = linkNeeds(readFileSync(join(dirname(path), vendored as string)));
    expect([...needs.linkerOptions]).toEqual([]);
    const owners = [...needs.undefinedSymbols].map((symbol) => [symbol, symbolOwner(symbol)] as const);
    expect(owners.filter(([, owner]) => owner === undefined).map(([symbol]) => symbol)).toEqual([]);
    const named = (kind: "framework" | "library") =>
      [
        ...new Set(
          owners.flatMap(([, owner]) =>
            owner && kind in owner ? [(owner as Record<string, string>)[kind]] : [],
          ),
        ),
      ].sort();
    expect({ frameworks: [...list("frameworks")].sort(), libraries: [...list("libraries")].sort() }).toEqual({
      frameworks: named("framework"),
      libraries: named("library"),
    });
    // What the SDK's keychain, web login and image code reach: read from the binary, not assumed.
    expect(named("framework")).toEqual(expect.arrayContaining(["Security", "WebKit", "CoreGraphics"]));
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

  it("finds the WeChat SDK among them when WeChat is linked", () => {
    expect(libraries.map(([, file]) => basename(file)).includes("libWeChatSDK.a")).toBe(weChatLinked);
  });

  it("leaves out of simulator builds only what a linked library lacks: arm64 again without WeChat", () => {
    const lacking = new Set<string>();
    for (const [, , file] of libraries) {
      const simulator = simulatorSlices(file);
      for (const arch of simulatorArchs) if (!simulator.has(arch)) lacking.add(arch);
    }
    expect([...excludedForSimulator().app].sort()).toEqual([...lacking].sort());
    // The pods' exclusion is the Podfile's, made only when the pod that needs it is installed.
    const podfile = read(join(iosDir, "Podfile"));
    const postInstall = podfile.slice(podfile.indexOf("post_install do"));
    expect(postInstall).toMatch(
      /if installer\.pod_targets\.any\? \{ \|pod\| pod\.pod_name == 'react-native-wechat-lib' \}\s*\n\s*installer\.pods_project\.build_configurations/,
    );
  });

  /** The simulator architectures a vendored library has code for. */
  function simulatorSlices(file: string): Set<string> {
    if (file.endsWith(".xcframework")) {
      // Info.plist: one dictionary per library, each with its architectures and platform variant.
      const entries = read(join(file, "Info.plist")).split("<key>LibraryIdentifier</key>").slice(1);
      return new Set(
        entries
          .filter((entry) => /<key>SupportedPlatformVariant<\/key>\s*<string>simulator<\/string>/.test(entry))
          .flatMap((entry) => {
            const list =
              /<key>SupportedArchitectures<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(entry)?.[1] ?? "";
            return [...list.matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1]);
          }),
      );
    }
    const binary = file.endsWith(".framework") ? join(file, basename(file, ".framework")) : file;
    return new Set(
      librarySlices(readFileSync(binary))
        .filter((slice) => slice.platforms.has("ios-simulator"))
        .map((slice) => slice.arch),
    );
  }

  // An app without WeChat vendors no static library: nothing to check then.
  const eachLibrary =
    libraries.length > 0 ? it.each(libraries) : it.skip.each([["(none)", "(none)", ""] as const]);
  eachLibrary("%s: %s links for every simulator the app builds for", (_name, _library, file) => {
    const simulator = simulatorSlices(file);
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
    const slices = new Map(
      librarySlices(readFileSync(join(weChatRoot, "ios", "libWeChatSDK.a"))).map((slice) => [
        slice.arch,
        [...slice.platforms],
      ]),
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
    // The storage permissions declared are exactly what the app asks for on each API level it runs on, with
    // this build's table: no more (Play refuses READ_MEDIA_IMAGES without a core need), no fewer (an
    // undeclared permission is denied without a prompt).
    const readImages = builtInAppConfig.get("androidReadImages") === true;
    const minSdk = Number(
      read(join(androidDir, "build.gradle")).match(/minSdkVersion\s*=\s*(\d+)/)?.[1] ?? 24,
    );
    const asked = new Map<string, number>();
    for (let api = minSdk; api <= 36; api++)
      for (const name of systemPermissions("storage", "android", api, { readImages })) asked.set(name, api);
    // Granting the write permission grants the read one with it (one group) when both are declared; the
    // library reads the saved picture back from MediaStore, so the read permission goes as far as the write.
    const write = asked.get("android.permission.WRITE_EXTERNAL_STORAGE");
    const readLast = asked.get("android.permission.READ_EXTERNAL_STORAGE");
    if (write !== undefined)
      asked.set("android.permission.READ_EXTERNAL_STORAGE", Math.max(write, readLast ?? 0));
    const storage = [...result.values()].filter((permission) => /STORAGE|READ_MEDIA/.test(permission.name));
    expect(
      Object.fromEntries(storage.map((permission) => [permission.name, permission.maxSdk ?? "any"])),
    ).toEqual(
      Object.fromEntries([...asked].map(([name, last]) => [name, last === 36 ? "any" : String(last)])),
    );
    expect(readImages || !result.has("android.permission.READ_MEDIA_IMAGES")).toBe(true);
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

describe("react-native-blob-util's stat of a MediaStore item", () => {
  it("asks the item's provider for its name before reading any file path", () => {
    // The downloads adapter names a saved download by it (test/support/blob-util-native.ts follows this).
    const fs = read(
      join(
        dirname(require.resolve("react-native-blob-util/package.json")),
        "android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java",
      ),
    );
    const stat = fs.slice(fs.indexOf("static void stat(String path, Callback callback)"));
    const content = stat.indexOf('path.startsWith("content://")');
    expect(content).toBeGreaterThan(0);
    expect(content).toBeLessThan(stat.indexOf("normalizePath(path)"));
    expect(fs).toMatch(
      /statContent\(Uri uri\)[\s\S]*OpenableColumns\.DISPLAY_NAME[\s\S]*putString\("filename", cursor\.getString\(0\)\)/,
    );
  });

  it("is handed the URI copyToMediaStore answers, of the volume the library inserts into", () => {
    // ReactNativeBlobUtilMediaCollection.getMediaUri: Downloads on MediaStore.VOLUME_EXTERNAL_PRIMARY
    // ("external_primary"); copyToMediaStore answers the inserted item's URI, which the fake answers too.
    const collection = read(
      join(
        dirname(require.resolve("react-native-blob-util/package.json")),
        "android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilMediaCollection.java",
      ),
    );
    const volume = /MediaStore\.Downloads\.getContentUri\(MediaStore\.(\w+)\)/.exec(collection)?.[1];
    const volumes: Record<string, string> = {
      VOLUME_EXTERNAL_PRIMARY: "external_primary",
      VOLUME_EXTERNAL: "external",
    };
    expect(volume && volumes[volume]).toBe("external_primary");
    const fake = read(join(__dirname, "support", "blob-util-native.ts"));
    const answered = [...fake.matchAll(/content:\/\/media\/(\w+)\/downloads\//g)].map(([, name]) => name);
    expect(answered.length).toBeGreaterThan(0);
    expect(new Set(answered)).toEqual(new Set([volumes[volume as string]]));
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

(weChatLinked ? describe : describe.skip)("WeChat's way back into the app", () => {
  const wechatRoot = weChatRoot;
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
  const library = read(join(weChatRoot, "ios", "WechatLib.mm"));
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

describe("WeChat's thumbnails on Android", () => {
  const module = read(join(weChatRoot, "android/src/main/java/com/wechatlib/WeChatLibModule.java"));
  // Android's Bitmap as far as the resize reads it: createScaledBitmap refuses a side of 0 as Android does,
  // and a JPEG's size grows with the pixels and the quality (from about half a bit a pixel to two and a half).
  const bitmap = `package android.graphics;
public class Bitmap {
  public enum CompressFormat { JPEG }
  private final int width, height;
  public Bitmap(int width, int height) { this.width = width; this.height = height; }
  public int getWidth() { return width; }
  public int getHeight() { return height; }
  public static Bitmap createScaledBitmap(Bitmap source, int width, int height, boolean filter) {
    if (width <= 0 || height <= 0) throw new IllegalArgumentException("width and height must be > 0");
    return new Bitmap(width, height);
  }
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
    try { stream.write(new byte[(int) Math.max(1, (long) width * height * (25 + quality) / 400)]); }
    catch (java.io.IOException e) { throw new RuntimeException(e); }
    return true;
  }
}
`;

  it("ends within 32 KiB for every shape, the tallest and widest included", () => {
    const resize = javaMethod(module, "private static byte[] bitmapResizeGetBytes(");
    // The module's static helpers that the resize calls come along.
    const declarations = new Map(
      [...module.matchAll(/private static [\w[\]]+ (\w+)\(/g)].map((m) => [m[1], m[0]] as const),
    );
    const helpers = [...new Set([...resize.matchAll(/\b(\w+)\(/g)].map(([, name]) => name))]
      .filter((name) => name !== "bitmapResizeGetBytes" && declarations.has(name))
      .map((name) => javaMethod(module, declarations.get(name) as string));
    const shapes = [
      [1, 600000],
      [600000, 1],
      [4000, 3000],
      [3, 2],
      [1, 1],
      [281, 70000],
    ];
    const main = `import android.graphics.Bitmap;
import java.io.ByteArrayOutputStream;
public class Resize {
  ${resize}
  ${helpers.join("\n  ")}
  public static void main(String[] args) {
    int[][] shapes = ${JSON.stringify(shapes).replaceAll("[", "{").replaceAll("]", "}")};
    for (int[] shape : shapes)
      System.out.println(bitmapResizeGetBytes(new Bitmap(shape[0], shape[1]), 32).length);
  }
}
`;
    const sizes = runJava({ "android/graphics/Bitmap.java": bitmap, "Resize.java": main }, "Resize", 10_000)
      .trim()
      .split("\n")
      .map(Number);
    expect(sizes).toHaveLength(shapes.length);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(32 * 1024 + 1023);
  }, 30_000);
});

describe("react-native-tcp-socket's TLS connections", () => {
  const root = config.dependencies["react-native-tcp-socket"].root;
  it.each([
    // connectTLS calls startTLS before connect: the options wait in pendingTLS until the socket exists.
    [
      "android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketModule.java",
      /public void connect\([\s\S]*?\n {4}}\n/,
      /pendingTLS\.remove\(cId\)/,
    ],
    ["ios/TcpSockets.m", /RCT_EXPORT_METHOD\(connect[\s\S]*?\n}\n/, /\[_pendingTLS removeObjectForKey:cId\]/],
  ])("%s takes a connection's waiting TLS options out when it connects", (file, method, takes) => {
    const source = read(join(root, file));
    const connect = method.exec(source)?.[0] ?? "";
    expect(connect).toMatch(takes);
    // Nowhere else is an entry removed: one read without it leaves an entry per TLS connection.
    expect(source.replace(connect, "")).not.toMatch(takes);
  });
});

describe("the iOS app icons", () => {
  const project = read(join(iosDir, "Tolvan.xcodeproj", "project.pbxproj"));
  const iconSet = join(iosDir, "Tolvan", "Images.xcassets", "AppIcon.appiconset");
  const catalog = JSON.parse(read(join(iconSet, "Contents.json"))) as {
    images: Array<{ filename?: string; idiom: string; scale: string; size: string }>;
  };
  /** What App Store validation asks of each device family: 1 iPhone, 2 iPad (ITMS-90022, ITMS-90023). */
  const required: Record<string, { idiom: string; sizes: string[] }> = {
    "1": { idiom: "iphone", sizes: ["20x20@2x", "29x29@2x", "40x40@2x", "60x60@2x", "60x60@3x"] },
    "2": {
      idiom: "ipad",
      sizes: [
        "20x20@1x",
        "20x20@2x",
        "29x29@1x",
        "29x29@2x",
        "40x40@1x",
        "40x40@2x",
        "76x76@2x",
        "83.5x83.5@2x",
      ],
    },
  };

  it("hold every size the targeted device families need, each file of its size in pixels", () => {
    const families = new Set(
      [...project.matchAll(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g)].flatMap(([, list]) => list.split(",")),
    );
    expect(families.size).toBeGreaterThan(0);
    for (const family of families) {
      const { idiom, sizes } = required[family];
      const present = catalog.images
        .filter((image) => image.idiom === idiom && image.filename !== undefined)
        .map((image) => `${image.size}@${image.scale}`);
      expect({ family, missing: sizes.filter((size) => !present.includes(size)) }).toEqual({
        family,
        missing: [],
      });
    }
    expect(
      catalog.images.some((image) => image.idiom === "ios-marketing" && image.size === "1024x1024"),
    ).toBe(true);
    for (const image of catalog.images.filter((entry) => entry.filename !== undefined)) {
      const png = readFileSync(join(iconSet, image.filename as string));
      const pixels = Number.parseFloat(image.size) * Number.parseInt(image.scale, 10);
      // The PNG's IHDR: width and height at bytes 16 and 20.
      expect({ file: image.filename, width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({
        file: image.filename,
        width: pixels,
        height: pixels,
      });
    }
  });
});

describe("the iOS project as pod install and xcodebuild read it", () => {
  const project = read(join(iosDir, "Tolvan.xcodeproj", "project.pbxproj"));

  it("has the privacy manifest in the app's Resources phase, so pod install leaves the project as it is", () => {
    // react_native_post_install aggregates the pods' required-reason APIs into the app's PrivacyInfo.xcprivacy
    // and adds the file to the Resources phase of every app target that lacks it (privacy_manifest_utils.rb,
    // ensure_reference: a build file whose path ends with the file's name), which rewrites the project.
    const phase = project.slice(project.indexOf("isa = PBXResourcesBuildPhase"));
    const buildFiles = [...phase.slice(0, phase.indexOf(");")).matchAll(/^\s*(\w{24}) \/\*/gm)].map(
      ([, id]) => id,
    );
    const referenced = buildFiles.map(
      (id) =>
        new RegExp(`^\\s*${id} /\\* [^*]+ \\*/ = \\{isa = PBXBuildFile; fileRef = (\\w{24})`, "m").exec(
          project,
        )?.[1],
    );
    const paths = referenced.map(
      (ref) =>
        new RegExp(
          `^\\s*${ref} /\\* [^*]+ \\*/ = \\{isa = PBXFileReference;[^}]*\\bpath = ([^;]+);`,
          "m",
        ).exec(project)?.[1],
    );
    expect(paths.some((path) => path?.replaceAll('"', "").endsWith("PrivacyInfo.xcprivacy"))).toBe(true);
    expect(existsSync(join(iosDir, "Tolvan", "PrivacyInfo.xcprivacy"))).toBe(true);
  });

  it("has a privacy manifest that already declares every required-reason API the pods' manifests do", () => {
    // react_native_post_install merges the reasons of every pod's PrivacyInfo.xcprivacy resource bundle into
    // the app's (privacy_manifest_utils.rb, add_aggregated_privacy_manifest) and writes the file again: one
    // that lacks a pod's reason changes on every pod install, and says less than the app ships.
    const accessed = (manifest: string) =>
      // The innermost dictionaries: each accessed API type is one, with its reasons.
      [...manifest.matchAll(/<dict>((?:(?!<dict>)[\s\S])*?)<\/dict>/g)].flatMap(([, entry]) => {
        const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/.exec(entry)?.[1];
        const reasons = /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
          entry,
        )?.[1];
        if (type === undefined) return [];
        return [...(reasons ?? "").matchAll(/<string>([^<]+)<\/string>/g)].map(
          ([, reason]) => `${type} ${reason}`,
        );
      });
    const podManifests = Object.values(config.dependencies).flatMap((dependency) => {
      const path = dependency.platforms.ios?.podspecPath;
      if (path === undefined) return [];
      const bundles = /resource_bundles\s*=\s*\{([\s\S]*?)\}/.exec(read(path))?.[1] ?? "";
      return [...bundles.matchAll(/["']([^"']*PrivacyInfo\.xcprivacy)["']/g)].map(([, file]) =>
        join(dirname(path), file),
      );
    });
    expect(podManifests.some((file) => file.includes("react-native-blob-util"))).toBe(true);
    const declared = new Set(accessed(read(join(iosDir, "Tolvan", "PrivacyInfo.xcprivacy"))));
    const needed = [...new Set(podManifests.flatMap((file) => accessed(read(file))))].sort();
    expect(needed.length).toBeGreaterThan(0);
    expect(needed.filter((reason) => !declared.has(reason))).toEqual([]);
  });

  it("has a shared scheme that names only targets the project has", () => {
    // xcodebuild fails on a scheme whose build or test action names a target the project lacks. The app's
    // tests are jest's and the smoke flows' (e2e/flows): the scheme's test action holds no XCTest bundle.
    const scheme = read(join(iosDir, "Tolvan.xcodeproj", "xcshareddata", "xcschemes", "Tolvan.xcscheme"));
    const targets = new Map(
      [
        ...project.matchAll(
          /^\s*(\w{24}) \/\* [^*]+ \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?\bname = ([^;]+);/gm,
        ),
      ].map(([, id, name]) => [id, name.replaceAll('"', "")] as const),
    );
    const named = [
      ...scheme.matchAll(
        /BlueprintIdentifier = "(\w+)"\s*BuildableName = "[^"]*"\s*BlueprintName = "([^"]+)"/g,
      ),
    ].map(([, id, name]) => ({ id, name }));
    expect(named.length).toBeGreaterThan(0);
    for (const { id, name } of named) expect({ id, name: targets.get(id) }).toEqual({ id, name });
  });
});

describe("react-native-webview's new-window event, as the app's patch sends it", () => {
  // The phone's new-window policy needs the gesture and the asking frame; the fake of the view in
  // test/support/web-view-cases.tsx sends these fields.
  const webViewRoot = dirname(require.resolve("react-native-webview/package.json"));

  it("on Android, carries onCreateWindow's own isUserGesture in the event of the URL it reports", () => {
    const client = read(join(webViewAndroidSources, "RNCWebChromeClient.java"));
    const create = client.slice(client.indexOf("public boolean onCreateWindow("));
    expect(create).toMatch(
      /^public boolean onCreateWindow\(WebView view, boolean isDialog, boolean isUserGesture,/,
    );
    const override = create.slice(0, create.indexOf("new TopOpenWindowEvent("));
    // The new window's view asks here for each load the page gives that window (a link or window.open naming
    // it again, tapped or not) and reports the gesture that made the window for each: the app's rule takes the
    // main frame's word on those (new-window-request.ts).
    expect(override).toMatch(
      /shouldOverrideUrlLoading[\s\S]*event\.putBoolean\("isUserGesture", isUserGesture\);/,
    );
    expect(override).not.toMatch(/private boolean/);
    // The web view's own pop-up blocker asks for a gesture only while scripts may not open windows themselves.
    const manager = read(join(webViewAndroidSources, "RNCWebViewManager.kt"));
    expect(manager).not.toMatch(/javaScriptCanOpenWindowsAutomatically = true/);
  });

  it("on iOS, fills every field of the generated event from what both new-window paths put in it", () => {
    const { TypeScriptParser } = require("@react-native/codegen/lib/parsers/typescript/parser");
    const generate = require("@react-native/codegen/lib/generators/components/GenerateEventEmitterH");
    const schema = new TypeScriptParser().parseFile(join(webViewRoot, "src/RNCWebViewNativeComponent.ts"));
    const header = [...(generate.generate("RNCWebViewSpec", schema) as Map<string, string>).values()][0];
    const struct = /struct OnOpenWindow \{([^}]*)\}/.exec(header)?.[1] ?? "";
    const fields = [...struct.matchAll(/(\w+);/g)].map(([, name]) => name);
    expect(fields).toEqual(["targetUrl", "isUserGesture", "isMainFrame", "sourceOrigin"]);
    // RNCWebView.mm copies each from the dictionary RNCWebViewImpl.m hands over.
    const component = read(join(webViewRoot, "apple/RNCWebView.mm"));
    const copy = /RNCWebViewEventEmitter::OnOpenWindow data = \{([\s\S]*?)\};/.exec(component)?.[1] ?? "";
    expect([...copy.matchAll(/\.(\w+) = [^\n]*valueForKey:@"(\w+)"/g)].map(([, a, b]) => [a, b])).toEqual(
      fields.map((name) => [name, name]),
    );
    const impl = read(join(webViewRoot, "apple/RNCWebViewImpl.m"));
    const event =
      /- \(NSMutableDictionary<NSString \*, id> \*\)openWindowEvent:[\s\S]*?\n}\n/.exec(impl)?.[0] ?? "";
    for (const name of fields) expect(event).toContain(`@"${name}":`);
    // A window.open reaches createWebViewWithConfiguration only past WebKit's pop-up blocker; a link or a form
    // aimed at a new window passes none, and WebKit tells of no gesture for it.
    const create = impl.slice(impl.indexOf("createWebViewWithConfiguration:(WKWebViewConfiguration *)"));
    expect(create.slice(0, create.indexOf("\n}\n"))).toMatch(
      /isUserGesture = !webView\.configuration\.preferences\.javaScriptCanOpenWindowsAutomatically;/,
    );
    expect(impl).toMatch(/if \(_onOpenWindow && !hasTargetFrame\) \{[\s\S]*?isUserGesture:NO\];/);
    expect(event).toMatch(/navigationAction\.sourceFrame/);
    expect(event).toMatch(/sourceFrame\.securityOrigin/);
    // WebKit's host of an IPv6 origin may come in brackets already (WTF::URL keeps them): brackets once.
    expect(event).toMatch(
      /\[origin\.host containsString:@":"\] && !\[origin\.host hasPrefix:@"\["\]\s*\? \[NSString stringWithFormat:@"\[%@\]", origin\.host\]/,
    );
    // Both paths that report a window send this event, and no other.
    expect(impl.match(/_onOpenWindow\(/g)).toHaveLength(2);
    expect(impl.match(/\[self openWindowEvent:navigationAction isUserGesture:/g)).toHaveLength(2);
    expect(impl).not.toMatch(/@\{@"targetUrl"/);
  });

  it("declares the fields in the event type the app's code reads", () => {
    const types = read(join(webViewRoot, "lib/WebViewTypes.d.ts"));
    const open = /export interface WebViewOpenWindow \{([\s\S]*?)\n\}/.exec(types)?.[1] ?? "";
    for (const field of [
      "targetUrl: string",
      "isUserGesture?: boolean",
      "isMainFrame?: boolean",
      "sourceOrigin?: string",
    ])
      expect(open).toContain(field);
  });
});

describe("the engine the Babel profile is made for", () => {
  // babel.config.js asks the preset for "hermes-stable", which leaves classes and class fields to the engine:
  // only Hermes V1 runs them (the older Hermes refuses `class` at compile time), so both builds must run V1.
  const preset = read(require.resolve("@react-native/babel-preset/src/configs/main.js"));
  const reactNativeRoot = dirname(require.resolve("react-native/package.json"));
  const gradlePlugin = join(
    dirname(require.resolve("@react-native/gradle-plugin/package.json")),
    "react-native-gradle-plugin/src/main/kotlin/com/facebook/react/utils",
  );

  it("is the preset's profile for Hermes V1, the one babel.config.js asks for", () => {
    expect(read(join(appRoot, "babel.config.js"))).toMatch(/unstable_transformProfile: "hermes-stable"/);
    expect(preset).toMatch(/isHermesV1 =\s*transformProfile === 'hermes-stable'/);
    expect(preset).toMatch(/const preserveClasses = isHermesV1;/);
  });

  it("is the engine of the Android build: V1 unless hermesV1Enabled says otherwise, and the app does not", () => {
    // ProjectUtils.kt isHermesV1Enabled: the property when set, else the fallback.
    expect(read(join(gradlePlugin, "ProjectUtils.kt"))).toMatch(/HERMES_V1_ENABLED_FALLBACK = true/);
    for (const file of [join(androidDir, "gradle.properties"), join(appDir, "build.gradle")])
      expect(read(file)).not.toMatch(/hermesV1Enabled/);
  });

  it("is the engine of the iOS build: V1 unless RCT_HERMES_V1_ENABLED is 0, and the app does not set it", () => {
    expect(read(join(reactNativeRoot, "sdks/hermes-engine/hermes-utils.rb"))).toMatch(
      /def hermes_v1_enabled\(\)\s*\n\s*return ENV\['RCT_HERMES_V1_ENABLED'\] != "0"/,
    );
    for (const file of [join(appRoot, "ios/Podfile"), join(appRoot, "ios/.xcode.env")])
      expect(read(file)).not.toMatch(/RCT_HERMES_V1_ENABLED/);
  });

  it("is what the Android build's hermesc compiles for, and that hermesc takes what the profile leaves", () => {
    // The hermes-compiler package the Gradle plugin runs is the V1 release React Native pins.
    const compiler = require.resolve("hermes-compiler/package.json", { paths: [reactNativeRoot] });
    const version = (JSON.parse(read(compiler)) as { version: string }).version;
    expect(read(join(reactNativeRoot, "sdks/.hermesv1version")).trim()).toBe(`hermes-v${version}`);
    const babel = require("@babel/core") as typeof import("@babel/core");
    const source =
      "export class Base { constructor() { this.start(); } start() {} }\n" +
      "export class Counter extends Base { count = 0; static made = 0; #step = 1; start() { Counter.made++; }\n" +
      "  bump(): number { this.count += this.#step; return this.count; } }\n";
    const code = babel.transformSync(source, {
      cwd: appRoot,
      filename: join(appRoot, "src", "counter.ts"),
      caller: { name: "metro", bundler: "metro", platform: "android" } as never,
    })?.code;
    // Classes and their fields, private ones too (the preset rewrites private methods only), stay as they are.
    expect(code).toMatch(/class Counter extends Base\{count=0;static made=0;#step=1;/);
    const bin = { linux: "linux64-bin", darwin: "osx-bin" }[process.platform as string];
    if (bin === undefined) return;
    const dir = mkdtempSync(join(tmpdir(), "tolvan-hermesc-"));
    try {
      const script = join(dir, "counter.js");
      writeFileSync(script, code as string);
      // As the release builds run it (Gradle's hermesFlags, react-native-xcode.sh): refuses what it cannot run.
      const hermesc = join(dirname(compiler), "hermesc", bin, "hermesc");
      execFileSync(hermesc, ["-emit-binary", "-O", "-out", join(dir, "counter.hbc"), script], {
        stdio: "pipe",
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("netinfo's TurboModule, as the connectivity adapter calls it", () => {
  // The jest stand-in (support/netinfo-native.ts) refuses a call with fewer arguments than the codegen
  // interface declares, as the new architecture's natives do; these are the sources it follows.
  const netInfoRoot = dirname(require.resolve("@react-native-community/netinfo/package.json"));
  const reactNativeRoot = dirname(require.resolve("react-native/package.json"));

  it("declares getCurrentState with one argument, optional in the codegen interface but not to the natives", () => {
    expect(read(join(netInfoRoot, "src/internal/NativeRNCNetInfo.ts"))).toMatch(
      /getCurrentState\(requestedInterface\?: string\): Promise<Object>;/,
    );
    expect(
      read(join(netInfoRoot, "android/src/newarch/com/reactnativecommunity/netinfo/NetInfoModule.java")),
    ).toMatch(/public void getCurrentState\(final String requestedInterface, final Promise promise\)/);
  });

  it("on Android, the codegen hands the call's own count to JavaTurboModule, which refuses any other", () => {
    const codegen = read(
      require.resolve("@react-native/codegen/lib/generators/modules/GenerateModuleJniCpp.js"),
    );
    expect(codegen).toMatch(
      /invokeJavaMethod\(rt, \$\{jsReturnType\}, "\$\{propertyName\}", "\$\{jniSignature\}", args, count,/,
    );
    const java = read(
      join(
        reactNativeRoot,
        "ReactCommon/react/nativemodule/core/platform/android/ReactCommon/JavaTurboModule.cpp",
      ),
    );
    expect(java).toMatch(
      /if \(expectedArgumentCount != count\) \{\s*throw JavaTurboModuleInvalidArgumentCountException/,
    );
  });

  it("on iOS, the promise's blocks take the places after the arguments given", () => {
    const objc = read(
      join(reactNativeRoot, "ReactCommon/react/nativemodule/core/platform/ios/ReactCommon/RCTTurboModule.mm"),
    );
    expect(objc).toMatch(/setArgument:\(void \*\)&resolveCopy atIndex:count \+ 2\]/);
  });
});
