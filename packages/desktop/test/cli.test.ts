/*
 * Checks the command line from the inside out: first how arguments become options, then how a
 * configuration file becomes the app's table, and last the real command as a child process. The
 * first two parts call the functions directly. The last one starts the command headless, reads its
 * combined output, types keys on its stdin and checks its exit code. The parts share one temporary
 * folder, which is filled before the tests and removed after them. Tests that start an app give it
 * a data folder of its own, so that what one run stores does not reach the next.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInAppConfig, decodeJson, encodeJson, JsonFloat, type JsonObject } from "@tolvan/core";
import { shippedAppConfig } from "@tolvan/core/testing/shipped-app-config";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCase } from "../../../scripts/build-case.mjs";
import { type CliRunOptions, parseCliArgs, UsageError } from "../src/cli/cli-args";
import { ConfigError, loadAppConfig } from "../src/cli/cli-config";
import { caseDir, shippedConfig } from "./shipped-launch-config";

/**
 * Resolved from this module's own place, so the paths hold whatever folder the tests are started
 * from.
 */
const bin = fileURLToPath(new URL("../bin/tolvan.mjs", import.meta.url));
const privacyDemo = fileURLToPath(new URL("../privacy-demo.json", import.meta.url));
const repository = fileURLToPath(new URL("../../../", import.meta.url));
const start = join(repository, "scripts/start.mjs");
/**
 * Just a base for resolving relative paths, handed to parseCliArgs: "app.json" becomes
 * /srv/app/app.json and "../phone" becomes /srv/phone.
 */
const cwd = "/srv/app";

/** What a child process writes on stdout and stderr so far, interleaved as it arrives. */
function collectOutput(child: ChildProcessWithoutNullStreams): () => string {
  let output = "";
  const add = (text: string) => {
    output += text;
  };
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks; the tests
  // look for "›" and for Chinese text.
  child.stdout.setEncoding("utf8").on("data", add);
  child.stderr.setEncoding("utf8").on("data", add);
  // Returns a function, not a string, so that a caller such as until reads what has arrived by the
  // time of each call.
  return () => output;
}

let dir: string;
/** Tolvan's own table, which the runs below stand in with whatever table tolvan.config.json gives the build. */
let shippedConfigFile: string;
let privacyDemoConfig: string;
// The folder comes first because both configuration files are written into it. The tests' further
// files, web folders and data folders go there too, so names must differ between tests.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-cli-"));
  shippedConfigFile = join(dir, "shipped.config.json");
  await writeFile(shippedConfigFile, encodeJson(shippedAppConfig));
  // What `npm start -- --privacy-demo` runs, on Tolvan's own table.
  privacyDemoConfig = join(dir, "privacy-demo.config.json");
  const privacy = JSON.parse(await readFile(privacyDemo, "utf8")) as Record<string, unknown>;
  // The demo's members are handed to shippedConfig as changes to the shipped table, so this file
  // differs from the plain one only by them.
  await writeFile(privacyDemoConfig, encodeJson(shippedConfig(privacy)));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("parseCliArgs", () => {
  // What parsing no arguments must give. The cases below list just the options they change, and
  // their values are spread last, over these. A member added to the options needs its default
  // here; toEqual treats an undefined member like a missing one.
  const defaults: CliRunOptions = {
    configFile: undefined,
    url: undefined,
    platform: "android",
    headless: undefined,
    dataDir: "/srv/app/.tolvan",
    webDir: undefined,
    startPath: undefined,
    fakeMedia: false,
    diagnostics: true,
    devtools: false,
    screenshot: undefined,
    screenshotTimeout: 60,
    offline: false,
    answerProbe: false,
    strict: false,
    openUrl: undefined,
    updates: undefined,
  };

  // Among the rules pinned here: file options are resolved against cwd while absolute paths and
  // URLs stay as given, --updates takes either kind, and of --no-diagnostics followed by
  // --diagnostics the later one wins.
  it.each<[string[], Partial<CliRunOptions>]>([
    [[], {}],
    [
      ["--config", "app.json", "--url", "https://app.example/start", "--platform", "ios", "--headless"],
      { configFile: "/srv/app/app.json", url: "https://app.example/start", platform: "ios", headless: true },
    ],
    [["--updates", "published"], { updates: "/srv/app/published" }],
    [
      ["--updates", "https://cdn.example.com/app/update.json"],
      { updates: "https://cdn.example.com/app/update.json" },
    ],
    [
      ["--data-dir", "../phone", "--screenshot", "/tmp/shot.png", "--no-diagnostics"],
      { dataDir: "/srv/phone", screenshot: "/tmp/shot.png", diagnostics: false },
    ],
    [["--no-diagnostics", "--diagnostics", "--platform=android"], { diagnostics: true }],
    [["--web-dir", "dist"], { webDir: "/srv/app/dist" }],
    [["--devtools"], { devtools: true }],
    [
      ["--offline", "--answer-probe", "--screenshot-timeout", "2.5"],
      { offline: true, answerProbe: true, screenshotTimeout: 2.5 },
    ],
    [["--strict"], { strict: true }],
    [["--open-url", "shopgo://products/42"], { openUrl: "shopgo://products/42" }],
    [
      ["--web-dir", "dist", "--start-path", "/users/42?tab=2#top", "--fake-media"],
      { webDir: "/srv/app/dist", startPath: "/users/42?tab=2#top", fakeMedia: true },
    ],
  ])("%j", (argv, want) => {
    expect(parseCliArgs(argv, cwd)).toEqual({ kind: "run", options: { ...defaults, ...want } });
  });

  // Help and version come back without options, and -h counts even after an otherwise complete run
  // option.
  it.each([
    [["--help"], "help"],
    [["--platform", "ios", "-h"], "help"],
    [["--version"], "version"],
  ])("%j asks for %s", (argv, kind) => {
    expect(parseCliArgs(argv, cwd)).toEqual({ kind });
  });

  // The last three start paths each break the rule in their own way: "users/42" does not begin at
  // the root, and the two others do, but a browser resolving them would read a host name after the
  // slashes, since it takes a backslash for a slash in web addresses.
  it.each([
    [["--bogus"], /Unknown option '--bogus'/],
    [["stray"], /positional/],
    [["--config"], /--config/],
    [["--headless=yes"], /--headless/],
    [["--platform", "windows"], /--platform must be android or ios/],
    [["--url", "app.example/start"], /--url needs an absolute URL/],
    [["--data-dir", ""], /--data-dir needs a path/],
    [["--open-url", "products/42"], /--open-url needs an absolute URL/],
    [["--web-dir", ""], /--web-dir needs a path/],
    [["--web-dir", "dist", "--url", "https://app.example/"], /--url and --web-dir exclude each other/],
    [["--screenshot-timeout", "0"], /--screenshot-timeout needs a number of seconds above 0/],
    [["--screenshot-timeout", "soon"], /--screenshot-timeout needs a number of seconds above 0/],
    [["--start-path", "/a", "--url", "https://app.example/"], /--start-path opens the served web app/],
    ...["users/42", "//evil.example/", "/\\evil.example/"].map((path): [string[], RegExp] => [
      ["--web-dir", "dist", "--start-path", path],
      /--start-path needs a path from the root/,
    ]),
  ])("%j is a usage error", (argv, message) => {
    expect(() => parseCliArgs(argv, cwd)).toThrow(UsageError);
    // The class alone would not tell which rule refused the arguments, so the message is checked
    // too.
    expect(() => parseCliArgs(argv, cwd)).toThrow(message);
  });
});

/**
 * Writes into the shared folder and returns the full path, which the error messages are expected
 * to contain.
 */
async function configFile(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

describe("loadAppConfig", () => {
  it("decodes the file losslessly: member order, big integers, whole floats", async () => {
    // Each member would be changed by plain JSON.parse and JSON.stringify: the keys "2" and "1"
    // would move to the front in ascending order, 9007199254740993 would round to
    // 9007199254740992, and 1.0 would be written as 1.
    const file = await configFile(
      "order.json",
      '{"url":"https://a.example/","2":1,"1":9007199254740993,"b":1.0,"a":{"z":1,"y":2}}',
    );
    const config = await loadAppConfig(file, undefined);
    expect([...config!.keys()]).toEqual(["url", "2", "1", "b", "a"]);
    expect(config!.get("1")).toBe(9007199254740993n);
    expect(config!.get("b")).toBeInstanceOf(JsonFloat);
    expect(encodeJson(config!)).toBe(
      '{"url":"https://a.example/","2":1,"1":9007199254740993,"b":1.0,"a":{"z":1,"y":2}}',
    );
  });

  it("--url replaces the url where it stands, in the file's configuration or the built-in one", async () => {
    const file = await configFile(
      "with-url.json",
      '{"domain":"d.example","url":"https://old.example/","x":1}',
    );
    // The position matters as well as the value: url stays second, between domain and x.
    expect(encodeJson((await loadAppConfig(file, "https://new.example/"))!)).toBe(
      '{"domain":"d.example","url":"https://new.example/","x":1}',
    );
    const builtIn = (await loadAppConfig(undefined, "https://new.example/"))!;
    // Setting a Map's existing key keeps its place and a new key goes to the end, so the expected
    // order holds whether or not the built-in table has a url.
    expect([...builtIn.keys()]).toEqual([...new Map(builtInAppConfig).set("url", "").keys()]);
    expect(builtIn.get("url")).toBe("https://new.example/");
    // The built-in table is shared by whoever imports it, so the replacement must be made on a
    // copy.
    expect(builtInAppConfig.get("url")).not.toBe("https://new.example/");
  });

  it("without a file, the table of the repository's tolvan.config.json; the built-in one outside a repository", async () => {
    const project = await configFile(
      "tolvan.config.json",
      '{"displayName":"Shop","appConfig":{"domain":"shop.example","n":9007199254740993}}',
    );
    expect(encodeJson((await loadAppConfig(undefined, undefined, false, project))!)).toBe(
      '{"domain":"shop.example","n":9007199254740993}',
    );
    // No project file is a normal case and yields undefined, unlike a file named by the caller,
    // whose absence is an error in the cases further down.
    expect(await loadAppConfig(undefined, undefined, false, join(dir, "none.json"))).toBeUndefined();
    // An array is valid JSON but has no members to read, so it is refused instead of being taken
    // as an empty table.
    const broken = await configFile("no-table.json", '{"appConfig":[]}');
    await expect(loadAppConfig(undefined, undefined, false, broken)).rejects.toThrow(
      /"appConfig" of .*must be a JSON object/,
    );
    // The repository's own file is the table the phone app is built with.
    expect(encodeJson((await loadAppConfig(undefined, undefined))!)).toBe(encodeJson(builtInAppConfig));
  });

  it("a web folder to serve takes the start URL away, from the file's configuration or the built-in one", async () => {
    const file = await configFile("served.json", '{"domain":"d.example","url":"https://old.example/","x":1}');
    expect(encodeJson((await loadAppConfig(file, undefined, true))!)).toBe('{"domain":"d.example","x":1}');
    // Copied before the delete, since the import is the same object that loadAppConfig and the
    // other tests use.
    const withoutUrl = new Map(builtInAppConfig);
    withoutUrl.delete("url");
    expect(encodeJson((await loadAppConfig(undefined, undefined, true))!)).toBe(encodeJson(withoutUrl));
  });

  it.each([
    ["missing.json", undefined, /missing\.json: no such file/],
    ["broken.json", '{"url": ', /broken\.json is not valid JSON/],
    ["list.json", '["url"]', /list\.json must hold a JSON object/],
  ])("%s: a clear error", async (name, text, message) => {
    // An undefined text means the file is never written, which makes the "no such file" case.
    const file = text === undefined ? join(dir, name) : await configFile(name, text);
    const loading = loadAppConfig(file, "https://new.example/");
    // Both checks await the same promise, so the file is loaded once and the class and the message
    // belong to one error.
    await expect(loading).rejects.toThrow(ConfigError);
    await expect(loading).rejects.toThrow(message);
  });
});

describe("the tolvan command", () => {
  const children: ChildProcessWithoutNullStreams[] = [];
  beforeAll(async () => {
    await buildCase();
  });
  afterAll(() => {
    // A test that fails halfway never sends its "q", so a child may still be running here; a null
    // exit code marks those.
    for (const child of children) if (child.exitCode === null) child.kill();
  });

  /** The command with the given table, serving the demo web app unless the arguments name a web folder or URL. */
  function run(
    args: string[],
    config = shippedConfigFile,
  ): { child: ChildProcessWithoutNullStreams; output: () => string } {
    // --url and --web-dir exclude each other, so the demo folder may be added only when the
    // arguments hold neither. Arguments that name no web source therefore still get a page to
    // show.
    const web = args.includes("--web-dir") || args.includes("--url") ? [] : ["--web-dir", caseDir];
    const child = spawn(process.execPath, [bin, "--config", config, "--headless", ...web, ...args], {
      cwd: dir,
    });
    children.push(child);
    return { child, output: collectOutput(child) };
  }

  // Must be called before the step that ends the child: "exit" is emitted once, and a listener
  // added afterwards would wait forever. Tests that type "q" therefore take this promise first.
  function exitCode(child: ChildProcessWithoutNullStreams): Promise<number | null> {
    return new Promise((resolve) => child.once("exit", resolve));
  }

  // Looks through the whole output so far, so a text that came before the call counts as well. The
  // text is checked before the exit code: a child that printed it and then ended still passes,
  // while one that ended without it fails at once with its output, not at the test's time limit.
  async function until(child: ChildProcessWithoutNullStreams, output: () => string, text: string) {
    while (!output().includes(text)) {
      if (child.exitCode !== null)
        throw new Error(`exited with ${child.exitCode} before "${text}":\n${output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("--screenshot saves a PNG of the web view once the page has loaded, and exits 0", async () => {
    const file = join(dir, "shot.png");
    const { child, output } = run(["--screenshot", file, "--data-dir", join(dir, "shot-data")]);
    expect(await exitCode(child), output()).toBe(0);
    const png = await readFile(file);
    // The first eight bytes are the PNG signature. The header chunk follows, with the width as a
    // big-endian number at byte 16 and the height at byte 20: here 1170 and 2460.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The web view of a 390×844 phone at scale 3, less Android's 24 px status band.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([390 * 3, 820 * 3]);
    expect(output()).toMatch(/Loaded http:\/\/localhost:\d+\/index\.html/);
  }, 60_000);

  describe("a first iOS start without a network", () => {
    // The built-in table opens its start URL; offline, the probe goes unanswered.
    const ios = (name: string, more: string[]) =>
      run([
        "--url",
        "https://app.tolvan.test/",
        "--platform",
        "ios",
        "--offline",
        "--data-dir",
        join(dir, name),
        ...more,
      ]);

    // A waiting notice counts as something to show, so the run ends with 0 although the start page
    // was never reached.
    it("--screenshot pictures the notice that says why it waits, and the console names the way through", async () => {
      const file = join(dir, "probe.png");
      const { child, output } = ios("probe-data", ["--screenshot", file]);
      expect(await exitCode(child), output()).toBe(0);
      expect(output()).toContain("Screenshot of the app's notice (Waiting for the network)");
      expect(output()).toContain("Start with --answer-probe to let it pass");
      // Byte 0 of the signature is not a letter; bytes 1 to 3 spell "PNG".
      expect((await readFile(file)).subarray(1, 4).toString()).toBe("PNG");
    }, 60_000);

    it("n answers the probe: the app goes on to its start URL, which the offline phone cannot reach", async () => {
      const { child, output } = ios("probe-keys", []);
      const exited = exitCode(child);
      // Each key is sent only after the output shows that the step before it is done. The phone
      // starts offline because of --offline, so a single "o" brings it online.
      await until(child, output, "Press n to answer it, or start with --answer-probe");
      child.stdin.write("n\n");
      await until(child, output, "is answered from now on");
      child.stdin.write("o\n");
      await until(child, output, "Online again");
      child.stdin.write("q\n");
      expect(await exited, output()).toBe(0);
    }, 60_000);
  });

  it("--screenshot-timeout ends a screenshot that has nothing to show with exit code 1 and says why", async () => {
    // A start page whose server takes the request and never answers.
    const silent = createNetServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.2", resolve));
    const url = `http://127.0.0.2:${(silent.address() as AddressInfo).port}/`;
    try {
      const { child, output } = run([
        "--url",
        url,
        "--screenshot",
        join(dir, "never.png"),
        "--screenshot-timeout",
        "1",
        "--data-dir",
        join(dir, "timeout-data"),
      ]);
      // A screenshot that could not be taken gives 1; the refused arguments and configurations
      // further down give 2.
      expect(await exitCode(child), output()).toBe(1);
      expect(output()).toContain(
        `no screenshot: after 1 s (--screenshot-timeout) nothing was shown: ${url} had not finished loading`,
      );
    } finally {
      // Runs even when an expectation above fails, so the listener does not outlive the test.
      silent.close();
    }
  }, 60_000);

  it("takes lines on a pipe: b sends the custom back message, q quits with exit code 0", async () => {
    const { child, output } = run(["--data-dir", join(dir, "keys-data")]);
    const exited = exitCode(child);
    await until(child, output, "Loaded http://localhost:");
    child.stdin.write("b\n");
    // Waiting for the message before typing "q" makes sure the back key was carried out and not
    // overtaken by the end of the app.
    await until(child, output, 'RSP 41 {"stage":{"type":"back","func":"custom"}}');
    child.stdin.write("q\n");
    expect(await exited, output()).toBe(0);
    expect(output()).toContain("The app ended with exit code 0");
  }, 60_000);

  it("--web-dir serves a folder of one's own, and the page's console and errors show, marked as the page's", async () => {
    const web = join(dir, "own-build");
    await mkdir(web, { recursive: true });
    await writeFile(
      join(web, "index.html"),
      `<!doctype html><meta charset="utf-8"><script>console.error("own page speaks"); fetch("/nowhere.json");</script>`,
    );
    const { child, output } = run(["--web-dir", web, "--data-dir", join(dir, "web-dir-data")]);
    const exited = exitCode(child);
    await until(child, output, "Loaded http://localhost:");
    // The error and the failed fetch may be reported in either order, before or after "Loaded";
    // until searches the collected output, so the order of these waits does not matter.
    await until(child, output, "page › console.error: own page speaks");
    await until(
      child,
      output,
      "page › Loopback server: GET /nowhere.json got the empty answer: no such asset",
    );
    expect(output()).toContain("own-build");
    child.stdin.write("q\n");
    expect(await exited, output()).toBe(0);
  }, 60_000);

  it("--start-path opens the served folder at a deep route, and w reloads the page the view shows", async () => {
    const web = join(dir, "deep-build");
    await mkdir(join(web, "users"), { recursive: true });
    await writeFile(join(web, "index.html"), "<!doctype html><title>home</title>");
    // The page logs its navigation type along with its address. Both loads have the same address,
    // so only "#navigate" against "#reload" lets the second wait tell the new load from the line
    // already in the output.
    await writeFile(
      join(web, "users/42.html"),
      `<!doctype html><meta charset="utf-8"><script>console.log("at " + location.pathname + location.search + " #" + performance.getEntriesByType("navigation")[0].type);</script>`,
    );
    const { child, output } = run([
      "--web-dir",
      web,
      "--start-path",
      "/users/42.html?tab=2",
      "--data-dir",
      join(dir, "deep-data"),
    ]);
    const exited = exitCode(child);
    await until(child, output, "page › console.log: at /users/42.html?tab=2 #navigate");
    expect(output()).toContain(", opened at /users/42.html?tab=2");
    child.stdin.write("w\n");
    await until(child, output, "page › console.log: at /users/42.html?tab=2 #reload");
    child.stdin.write("q\n");
    expect(await exited, output()).toBe(0);
  }, 60_000);

  it("--fake-media gives a page that records Chromium's made-up camera, once the user allows it", async () => {
    const web = join(dir, "media-build");
    await mkdir(web, { recursive: true });
    await writeFile(
      join(web, "index.html"),
      `<!doctype html><meta charset="utf-8"><script>
navigator.mediaDevices.getUserMedia({ video: true }).then(
  (stream) => console.log("camera: " + stream.getVideoTracks()[0].label),
  (error) => console.log("no camera: " + error.name));
</script>`,
    );
    const { child, output } = run(["--web-dir", web, "--fake-media", "--data-dir", join(dir, "media-data")]);
    const exited = exitCode(child);
    // The page's request stays open until the question is answered, so "y" is typed only once the
    // question is there. A refusal would log "no camera:" and the wait below would not be met.
    await until(child, output, "Allow camera?");
    child.stdin.write("y\n");
    await until(child, output, "page › console.log: camera: fake_device_0");
    child.stdin.write("q\n");
    expect(await exited, output()).toBe(0);
  }, 60_000);

  it.each([
    [
      ["--start-path", "/a"],
      'tolvan: --start-path opens the served web app, and this configuration has a "url"',
    ],
  ])("%j with a start URL is refused", async (args: string[], message: string) => {
    // Started without run, which would add --web-dir for the demo folder and so give the start
    // path a served app to open. Here the url in the shipped table stays in force, and that is
    // what the message names.
    const child = spawn(process.execPath, [bin, "--config", shippedConfigFile, "--headless", ...args], {
      cwd: dir,
    });
    children.push(child);
    const output = collectOutput(child);
    expect(await exitCode(child), output()).toBe(2);
    expect(output()).toContain(message);
  });

  it("--web-dir of a folder without index.html is refused: the view would stay blank", async () => {
    const web = join(dir, "project-root");
    await mkdir(join(web, "src"), { recursive: true });
    // A folder that exists but holds only a package.json and src: the check has to look for
    // index.html, not merely for a folder.
    await writeFile(join(web, "package.json"), "{}");
    const { child, output } = run(["--web-dir", web]);
    expect(await exitCode(child), output()).toBe(2);
    expect(output()).toContain(`tolvan: --web-dir ${web} has no index.html, the page the app opens first`);
    // The match is case-sensitive: error lines begin with "tolvan: " in small letters, so the
    // capital form must be missing for a run that was refused before starting.
    expect(output()).not.toContain("Tolvan ");
  });

  describe("a table that says what is wrong with it", () => {
    // Three kinds of mistake at once: a member name that is not known, a value outside a fixed
    // set, and a value of the wrong type inside a nested object, which is reported by its dotted
    // path.
    const table =
      '{"domain":"d.example","spaFalback":true,"backBtnFunc":"cutsom","statusBar":{"translucent":"yes"}}';
    // The same sentences serve both tests below; only the prefix differs, "tolvan: warning: " in a
    // normal run and "tolvan: " in a strict one.
    const problems = (file: string) => [
      `${file}: "spaFalback" is not a member the app reads; the nearest one it reads is "spaFallback"`,
      `${file}: "backBtnFunc" must be one of the back modes "customV2", "custom", "none", "exit", "forceBack", "" (the nearest is "custom"); it is "cutsom"`,
      `${file}: "statusBar.translucent" must be true or false; it is "yes"`,
    ];

    it("warns about each problem and goes on", async () => {
      const file = await configFile("misspelt.json", table);
      // A web folder that is not there ends the run right after the configuration is read.
      const { child, output } = run(["--web-dir", join(dir, "no-such-folder")], file);
      // The code 2 comes from the missing folder. The line about that folder further down shows
      // that the run went on past the warnings.
      expect(await exitCode(child), output()).toBe(2);
      for (const line of problems(file)) expect(output()).toContain(`tolvan: warning: ${line}\n`);
      expect(output()).toContain("is not a folder");
    });

    it("--strict makes them errors, and the app does not start", async () => {
      const file = await configFile("misspelt-strict.json", table);
      // No web folder is named, so run adds the demo one, which is there. The table is thus the
      // only reason left for the exit code 2.
      const { child, output } = run(["--strict"], file);
      expect(await exitCode(child), output()).toBe(2);
      for (const line of problems(file)) expect(output()).toContain(`tolvan: ${line}\n`);
      expect(output()).toContain("tolvan: the configuration is checked strictly");
      expect(output()).not.toContain("warning:");
      expect(output()).not.toContain("Tolvan ");
    });
  });

  it("--web-dir of something that is not a folder is an error", async () => {
    const { child, output } = run(["--web-dir", join(dir, "no-such-folder")]);
    expect(await exitCode(child), output()).toBe(2);
    expect(output()).toContain("is not a folder");
  });

  describe("before the page has loaded", () => {
    // A start URL whose server takes the connection and never answers: the page never loads.
    let silent: Server;
    let silentUrl: string;
    beforeAll(async () => {
      silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    });
    afterAll(() => {
      // close alone stops new connections but waits for requests in progress, and this server
      // never answers the ones it has; they are cut off first.
      silent.closeAllConnections();
      silent.close();
    });

    // A process ended by a signal conventionally reports 128 plus the signal's number: 130 for
    // SIGINT (2) and 143 for SIGTERM (15). Typing "q" is a normal end.
    it.each([
      ["q", 0],
      ["SIGINT", 130],
      ["SIGTERM", 143],
    ])(
      "%s ends the app with no stack traces",
      async (how, code) => {
        const { child, output } = run(["--url", silentUrl, "--data-dir", join(dir, `early-${how}`)]);
        const exited = exitCode(child);
        // The page never loads here, so the list of keys is the sign that the command is ready;
        // waiting for "Loaded" would run into the time limit.
        await until(child, output, "Keys:");
        if (how === "q") child.stdin.write("q\n");
        else child.kill(how as NodeJS.Signals);
        expect(await exited, output()).toBe(code);
        // The app's own exit code is 0 in each of the three cases, even where the process reports
        // 130 or 143 for the signal.
        expect(output()).toContain("The app ended with exit code 0");
        // The second half of the pattern finds an indented line starting with "at ", the form of a
        // stack frame.
        expect(output()).not.toMatch(/Uncaught|\n\s+at /);
      },
      60_000,
    );
  });

  describe("on a first start that asks for consent", () => {
    it("says the dialog is waiting and which keys answer it; a accepts and the app loads", async () => {
      const { child, output } = run(["--data-dir", join(dir, "consent-data")], privacyDemoConfig);
      const exited = exitCode(child);
      await until(child, output, "The consent dialog is waiting: a accepts (同意), x refuses (拒绝)");
      // Nothing of the web app may load before consent. The check holds because the output has
      // been read up to the waiting dialog and "a" is not typed yet.
      expect(output()).not.toContain("Loaded");
      child.stdin.write("a\n");
      await until(child, output, "Loaded http://localhost:");
      child.stdin.write("q\n");
      expect(await exited, output()).toBe(0);
    }, 60_000);

    it("--screenshot pictures the waiting dialog and exits 0", async () => {
      const file = join(dir, "consent.png");
      const { child, output } = run(
        ["--screenshot", file, "--data-dir", join(dir, "consent-shot-data")],
        privacyDemoConfig,
      );
      // The dialog is never answered in this run: the picture of it is the result, and the size is
      // that of the web view, as for a loaded page.
      expect(await exitCode(child), output()).toBe(0);
      const png = await readFile(file);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([390 * 3, 820 * 3]);
      expect(output()).toContain("Screenshot of the consent dialog, which waits for an answer");
      expect(output()).not.toContain("Loaded");
    }, 60_000);
  });

  it("npm start -- --privacy-demo: the project's table and web folder, with the demo's consent dialog", async () => {
    const file = join(dir, "start-privacy.png");
    // Goes through the start script from the repository's root and not through run, because the
    // script itself has to find the project's table and web folder.
    const child = spawn(
      process.execPath,
      [start, "--privacy-demo", "--headless", "--screenshot", file, "--data-dir", join(dir, "start-data")],
      { cwd: repository },
    );
    children.push(child);
    const output = collectOutput(child);
    expect(await exitCode(child), output()).toBe(0);
    expect(output()).toContain("Screenshot of the consent dialog, which waits for an answer");
    // Served from the configured web folder, so without the table's start URL.
    const project = decodeJson(await readFile(join(repository, "tolvan.config.json"), "utf8")) as JsonObject;
    // A project that names no webDir is expected to serve "case".
    const webDir = (project.get("webDir") as string | undefined) ?? "case";
    expect(output()).toContain(
      `no start URL, so the loopback server serves the packaged web app (${webDir})`,
    );
    // Builds the expected table as a copy of the project's with the demo's privacy member set. An
    // existing member would keep its place and a new one goes last, which matters because the
    // texts are compared as a whole.
    const table = new Map(project.get("appConfig") as JsonObject);
    const privacy = decodeJson(await readFile(privacyDemo, "utf8")) as JsonObject;
    table.set("privacy", privacy.get("privacy")!);
    // The start script leaves the merged table in the repository's .tolvan folder, outside the
    // temporary one, and it must match to the last character, closing line break included.
    const written = await readFile(join(repository, ".tolvan/privacy-demo.config.json"), "utf8");
    expect(written).toBe(`${encodeJson(table)}\n`);
  }, 90_000);
});
