/*
 * Runs the packing script as a child process on web folders and checks its exit status, its output
 * text and the web-assets.json it leaves in the output folder. Most inputs are written to a
 * temporary folder by folder, packed through pack and read back through listed, whose keys double
 * as paths below the output folder. The rule for which names ship is also compared with the core's
 * over a shared table of cases, so the script's copy cannot drift from it there unnoticed.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isShippedName } from "@tolvan/core/server/shipped-name";
import { shippedNameCases } from "@tolvan/core/testing/shipped-name-cases";

const script = join(__dirname, "..", "scripts", "pack-web.js");

/**
 * Keys are slash-separated paths relative to a fresh temporary folder, values are the file texts,
 * and the folder's path is returned.
 */
function folder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "tolvan-web-"));
  for (const [name, text] of Object.entries(files)) {
    // The trailing ".." gives the parent: "video/seg0.ts" creates root/video. With recursive, a
    // parent that exists already, such as the root itself, is no error.
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

function pack(args: string[], env: Record<string, string> = {}) {
  // The call blocks until the script exits. Spread order matters: TOLVAN_WEB_DIR overrides
  // whatever the calling shell exported, and env comes last so a test's own value wins.
  const result = spawnSync(process.execPath, [script, ...args], {
    encoding: "utf8",
    env: { ...process.env, TOLVAN_WEB_DIR: "", ...env },
  });
  // Both streams are joined, so a message is matched whichever one it was written to.
  return { status: result.status, output: result.stdout + result.stderr };
}

/**
 * Keys come back in the order they stand in the JSON, so a test that compares without sorting also
 * pins the order the script writes.
 */
const listed = (out: string): string[] =>
  Object.keys(JSON.parse(readFileSync(join(out, "web-assets.json"), "utf8")));

describe("scripts/pack-web.js", () => {
  // The folder packed when none is named is the "webDir" of tolvan.config.json (the demo as shipped), which the
  // configure test checks with another one; here the demo is named.
  it("packs the demo: its built script, not its sources", () => {
    const out = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    expect(pack(["--out", out, join(__dirname, "..", "..", "..", "case")]).status).toBe(0);
    const keys = listed(out);
    expect(keys).toEqual(expect.arrayContaining(["case/index.html", "case/about.html", "case/dist/demo.js"]));
    // The "/." check catches a dot name at any depth, since every key is expected to begin with
    // "case/".
    expect(keys.filter((key) => key.endsWith(".ts") || key.includes("/."))).toEqual([]);
    expect(keys).not.toContain("case/tsconfig.json");
    for (const key of keys) expect(existsSync(join(out, key))).toBe(true);
  });

  it("packs a build folder of one's own as it is, named by argument or by TOLVAN_WEB_DIR", () => {
    // A user's build output: no case/src/main.ts to build, names the demo does not have.
    const web = folder({
      "index.html": "<p>mine</p>",
      "_next/static/app.js": "1",
      "assets/中文.svg": "<svg/>",
      "video/seg0.ts": "mpeg-ts",
      ".env": "SECRET=1",
    });
    // Creating a link does not need its target to exist, so this works on machines without that
    // file too.
    symlinkSync("/etc/hostname", join(web, "link.txt"));
    const byArgument = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    expect(pack(["--out", byArgument, web]).status).toBe(0);
    // Unlike the demo's sources, seg0.ts must stay here: in a user's folder the extension may mean
    // video. The dot file and the link are absent from the list.
    expect(listed(byArgument)).toEqual([
      "case/_next/static/app.js",
      "case/assets/中文.svg",
      "case/index.html",
      "case/video/seg0.ts",
    ]);
    expect(readFileSync(join(byArgument, "case", "index.html"), "utf8")).toBe("<p>mine</p>");

    const byEnvironment = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    expect(pack(["--out", byEnvironment], { TOLVAN_WEB_DIR: web }).status).toBe(0);
    expect(listed(byEnvironment)).toEqual(listed(byArgument));
  });

  it("ships the names the core's rule ships, as files and as folders, and no link", () => {
    const files: Record<string, string> = { "index.html": "<p>app</p>" };
    for (const [name] of shippedNameCases) {
      // Each name is tried twice, as a file and as a folder holding f.txt, because a refused
      // folder name must keep out everything beneath it.
      files[`files/${name}`] = name;
      files[`folders/${name}/f.txt`] = name;
    }
    const web = folder(files);
    // Relative targets resolve from the link's own folder, so these point at web/index.html and
    // web/files. Following them would add case/home.html and case/linked/ entries, which the
    // expected list lacks.
    symlinkSync("index.html", join(web, "home.html"));
    symlinkSync("files", join(web, "linked"));
    const out = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    expect(pack(["--out", out, web]).status).toBe(0);
    const shipped = shippedNameCases.filter(([name]) => isShippedName(name)).map(([name]) => name);
    expect(listed(out).sort()).toEqual(
      [
        "case/index.html",
        ...shipped.map((name) => `case/files/${name}`),
        ...shipped.map((name) => `case/folders/${name}/f.txt`),
      ].sort(),
    );
  });

  it.each(shippedNameCases)("%j: the script's own copy of the rule agrees with the core's", (name) => {
    // Here the script is loaded into the test process instead of being spawned, so the test relies
    // on its exporting the rule when required.
    const { isShippedName: packerRule } = require("../scripts/pack-web") as {
      isShippedName: (name: string) => boolean;
    };
    expect(packerRule(name)).toBe(isShippedName(name));
  });

  it("packs a web folder named by a link, a build linked into place, from the folder it points at", () => {
    const builds = folder({ "build-7/index.html": "<p>7</p>", "build-7/app.js": "7" });
    // The link resolves to build-7 beside it. Only the named folder itself may be a link; links
    // found inside a web folder are left out, as tested above.
    symlinkSync("build-7", join(builds, "web"));
    const out = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    // Comparing the whole result, not just the status, makes a failure print the script's output
    // as well.
    expect(pack(["--out", out, join(builds, "web")])).toEqual(expect.objectContaining({ status: 0 }));
    expect(listed(out)).toEqual(["case/app.js", "case/index.html"]);
  });

  it("replaces an earlier pack, so a file taken out of the web folder leaves the app too", () => {
    const web = folder({ "index.html": "a", "old.js": "1" });
    const out = mkdtempSync(join(tmpdir(), "tolvan-out-"));
    expect(pack(["--out", out, web]).status).toBe(0);
    rmSync(join(web, "old.js"));
    // The same output folder is used again, and both the list and the copied file are checked,
    // since either could keep the old entry alone.
    expect(pack(["--out", out, web]).status).toBe(0);
    expect(listed(out)).toEqual(["case/index.html"]);
    expect(existsSync(join(out, "case", "old.js"))).toBe(false);
  });

  it.each([
    [["--out"], /--out/],
    [["--out", "x", "/no/such/folder"], /is no folder/],
    [["--verbose", "--out", "x"], /Unknown option --verbose/],
  ])("%j fails with a clear message", (args, message) => {
    const result = pack(args as string[]);
    expect(result.status).toBe(1);
    expect(result.output).toMatch(message);
  });

  it("refuses a web folder without the start page", () => {
    const result = pack(["--out", mkdtempSync(join(tmpdir(), "tolvan-out-")), folder({ "app.js": "1" })]);
    expect(result.status).toBe(1);
    expect(result.output).toMatch(/no index\.html/);
  });
});
