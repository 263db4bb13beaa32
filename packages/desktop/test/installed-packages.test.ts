// The packages as another project gets them: packed with `npm pack`, installed into a fresh project outside
// the repository, and used there from plain Node (no TypeScript loader installed), from a strict TypeScript
// project like the one a Vite template sets up, and from Playwright Test through the package's fixture. The
// projects' tolvan.config.json differs from the repository's, which the packed build's table comes from.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Rejects when the command exits with a code other than 0, so most steps here need no check of
 * their own. No shell is involved, and arguments with spaces or signs arrive as they are.
 */
const run = promisify(execFile);
const repository = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * The compiler comes from the repository, because the fresh project has no TypeScript installed.
 */
const tsc = fileURLToPath(import.meta.resolve("typescript/bin/tsc"));

let dir: string;
let project: string;
/**
 * Full paths of the packed files, made once in beforeAll and installed into each of the three
 * projects.
 */
let tarballs: string[];

/** A team's own table: no "url", no "wechat", its own routes; the repository's has all three otherwise. */
const teamConfig = {
  displayName: "Shop & Go",
  webDir: "web",
  appConfig: { backBtnFunc: "customV2", domain: "shop.example.com", spaFallback: true },
};

beforeAll(async () => {
  // Outside the repository, because Node looks for packages in every parent folder too: inside it,
  // a dependency missing from the package could be found in the repository's node_modules and go
  // unnoticed.
  dir = await mkdtemp(join(tmpdir(), "tolvan-installed-"));
  project = join(dir, "project");
  await mkdir(project);
  // Packs both workspaces in one call and prints a JSON list of the files made. The larger buffer
  // matters because execFile ends a command whose output passes its default of 1 MiB.
  const { stdout } = await run(
    "npm",
    ["pack", "--json", "--pack-destination", dir, "-w", "@tolvan/bridge", "-w", "@tolvan/desktop"],
    { cwd: repository, maxBuffer: 16 * 1024 * 1024 },
  );
  tarballs = (JSON.parse(stdout) as Array<{ filename: string }>).map((p) => join(dir, p.filename));
  // A package.json of its own makes npm install into this folder instead of looking for a project
  // further up.
  await writeFile(
    join(project, "package.json"),
    JSON.stringify({ name: "project", private: true, type: "module" }),
  );
  await run("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline", ...tarballs], { cwd: project });
}, 240_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("installed from npm pack", () => {
  it("brings built files only, and no TypeScript loader", async () => {
    // Names with a leading dot, such as .bin, are npm's own bookkeeping and no packages.
    const installed = (await readdir(join(project, "node_modules"))).filter((name) => !name.startsWith("."));
    // The list is exact: a new runtime dependency of either package fails here until it is added
    // on purpose.
    expect(installed.sort()).toEqual(["@tolvan", "playwright-core", "undici"]);
    expect((await readdir(join(project, "node_modules/@tolvan/desktop"))).sort()).toEqual([
      "README.md",
      "bin",
      "dist",
      "package.json",
    ]);
  });

  it("launch() runs from plain node, and a page with the SDK's script build gets its bridge call answered", async () => {
    const web = join(project, "web");
    await mkdir(web);
    // The page loads the script from "/", which is the web folder, so the build has to lie beside
    // index.html.
    await run("cp", [join(project, "node_modules/@tolvan/bridge/dist/tolvan-bridge.js"), web]);
    await writeFile(
      join(web, "index.html"),
      `<!doctype html><meta charset="utf-8"><script src="/tolvan-bridge.js"></script>
<script>TolvanBridge.hideSplash().then((answer) => console.log("hideSplash answered " + answer));</script>`,
    );
    // The script waits up to 60 seconds for the page's line, then closes the app and prints what
    // it gathered as one line of JSON. On a time-out it prints all the same, so the checks below
    // show which console lines did arrive.
    await writeFile(
      join(project, "run.mjs"),
      `import { launch } from "@tolvan/desktop";
// Whatever table the build carries, no start URL and no consent dialog: the page loads at once.
const app = await launch({ appConfig: { url: null, privacy: null }, assetDir: "web", headless: true, diagnostics: true, dataDir: ".phone" });
const until = Date.now() + 60000;
while (!app.pageConsoleLines.some((line) => line.includes("hideSplash answered")) && Date.now() < until)
  await new Promise((resolve) => setTimeout(resolve, 50));
await app.close();
console.log(JSON.stringify({ page: app.pageConsoleLines, app: app.consoleLines, exit: await app.exited }));
process.exit(0);
`,
    );
    // The 90 seconds lie between the script's own 60 and the test's 120, so the innermost limit
    // that is passed reports first, with the most to tell.
    const { stdout } = await run(process.execPath, ["run.mjs"], { cwd: project, timeout: 90_000 });
    // Only the last line is the script's JSON; anything printed before it is passed over.
    const got = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(got.page).toContainEqual(expect.stringMatching(/^console\.log: hideSplash answered true/));
    // The same call seen from the other end: the page logged the answer it got, and here the app
    // logged the response it sent.
    expect(got.app).toContainEqual(expect.stringMatching(/^RSP \d+ \{"type":"hideSplash",.*"result":true/));
    expect(got.exit).toBe(0);
  }, 120_000);

  it("npx tolvan starts from the built files", async () => {
    const { stdout } = await run("npx", ["tolvan", "--version"], { cwd: project });
    // Compared as a whole, line end included, so a new version number has to be changed here as
    // well.
    expect(stdout).toBe("tolvan 0.1.0\n");
  });

  it("the SDK type-checks under a Vite template's strict settings", async () => {
    // skipLibCheck is not set, so the package's declaration files are checked under these settings
    // too. The empty "types" keeps out global types that happen to be installed.
    await writeFile(
      join(project, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          lib: ["ES2022", "DOM"],
          module: "ESNext",
          moduleResolution: "bundler",
          allowImportingTsExtensions: true,
          verbatimModuleSyntax: true,
          moduleDetection: "force",
          noEmit: true,
          strict: true,
          noUnusedLocals: true,
          noUnusedParameters: true,
          erasableSyntaxOnly: true,
          noFallthroughCasesInSwitch: true,
          types: [],
        },
        include: ["src"],
      }),
    );
    await mkdir(join(project, "src"));
    // Every import has to be used, as noUnusedLocals is on, and types carry the word "type", as
    // verbatimModuleSyntax demands. The file is only compiled, never run.
    await writeFile(
      join(project, "src/main.ts"),
      `import { type BridgeError, canGoBack, hideSplash, isInShell, onBack, onBackOrLeave, type Unsubscribe, type WxPayRequest } from "@tolvan/bridge";
export async function start(order: WxPayRequest): Promise<string> {
  onBack((stage) => console.log(stage.type, canGoBack()));
  const stop: Unsubscribe = onBackOrLeave(() => history.back());
  stop();
  if (!isInShell()) return order.filepath.appId;
  try {
    return String(await hideSplash());
  } catch (error) {
    return (error as BridgeError).result;
  }
}
`,
    );
    // A type error makes the compiler exit with a code other than 0, and run then rejects; that is
    // the whole check.
    await run(process.execPath, [tsc, "-p", project]);
  }, 60_000);

  it("launch() without a table runs the project's tolvan.config.json, not the one packed into the build", async () => {
    // A project of its own, so that its tolvan.config.json can't change what the launches in the
    // first project find.
    const team = join(dir, "team");
    await mkdir(join(team, "web"), { recursive: true });
    await writeFile(
      join(team, "package.json"),
      JSON.stringify({ name: "team", private: true, type: "module" }),
    );
    await writeFile(join(team, "tolvan.config.json"), JSON.stringify(teamConfig));
    await run("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline", ...tarballs], { cwd: team });
    await run("cp", [join(team, "node_modules/@tolvan/bridge/dist/tolvan-bridge.js"), join(team, "web")]);
    await writeFile(
      join(team, "web/index.html"),
      `<!doctype html><meta charset="utf-8"><script src="/tolvan-bridge.js"></script>
<script>TolvanBridge.wxLogin().then(String, (error) => error.result).then((got) => console.log("wxLogin " + got));</script>`,
    );
    // Neither a table nor a web folder is passed to launch, so both have to come from the
    // project's file.
    await writeFile(
      join(team, "run.mjs"),
      `import { launch } from "@tolvan/desktop";
const app = await launch({ headless: true, dataDir: ".phone" });
const until = Date.now() + 60000;
while (!app.pageConsoleLines.some((line) => line.includes("wxLogin ")) && Date.now() < until)
  await new Promise((resolve) => setTimeout(resolve, 50));
const url = app.page.url();
await app.close();
console.log(JSON.stringify({ url, page: app.pageConsoleLines, app: app.consoleLines }));
process.exit(0);
`,
    );
    const { stdout } = await run(process.execPath, ["run.mjs"], { cwd: team, timeout: 90_000 });
    const got = JSON.parse(stdout.trim().split("\n").at(-1)!);
    // The team's table has no "url" and turns the fallback on: its web folder, from "/".
    expect(got.url).toMatch(/^http:\/\/localhost:\d+\/$/);
    // The team's table has no "wechat", so the login fails in the way a page would see it, which
    // shows which table is in use.
    expect(got.page).toContainEqual(expect.stringMatching(/^console\.log: wxLogin init fail/));
    // The order counts: the console first names the table it took, then what that table lacks.
    expect(got.app.slice(0, 2)).toEqual([
      'Configuration: the "appConfig" of tolvan.config.json',
      expect.stringContaining('the configuration table has no "wechat" member'),
    ]);
  }, 180_000);
});

describe("Playwright Test with @tolvan/desktop/test, installed", () => {
  // Playwright runs once, in beforeAll, and the tests below only read its report and the folders
  // it left.
  let tested: string;
  let report: PlaywrightReport;
  let folders: string[];

  beforeAll(async () => {
    tested = join(dir, "tested");
    await mkdir(join(tested, "web"), { recursive: true });
    await mkdir(join(tested, "tests"));
    await writeFile(
      join(tested, "package.json"),
      JSON.stringify({ name: "tested", private: true, type: "module" }),
    );
    await writeFile(join(tested, "tolvan.config.json"), JSON.stringify(teamConfig));
    // The runner the repository's own end-to-end tests run with, from the same lock file.
    const runner = `@playwright/test@${playwrightTestVersion()}`;
    await run("npm", ["install", "--no-audit", "--no-fund", "--prefer-offline", ...tarballs, runner], {
      cwd: tested,
      maxBuffer: 16 * 1024 * 1024,
    });
    await run("cp", [join(tested, "node_modules/@tolvan/bridge/dist/tolvan-bridge.js"), join(tested, "web")]);
    await writeFile(
      join(tested, "web/index.html"),
      `<!doctype html><meta charset="utf-8"><title>Shop</title><script src="/tolvan-bridge.js"></script>
<button id="login" onclick="TolvanBridge.wxLogin().then(String, (e) => e.result).then((r) => (document.getElementById('answer').textContent = r))">Log in</button>
<p id="answer"></p>`,
    );
    // With fullyParallel the tests of one file can spread over the two workers too. The JSON
    // report is the only result read afterwards.
    await writeFile(
      join(tested, "playwright.config.ts"),
      `import { defineConfig } from "@playwright/test";
import type { TolvanTestOptions } from "@tolvan/desktop/test";

export default defineConfig<TolvanTestOptions>({
  testDir: "tests",
  fullyParallel: true,
  workers: 2,
  reporter: [["json", { outputFile: "report.json" }]],
});
`,
    );
    // The README's template test, as a team writes it.
    await writeFile(join(tested, "tests/app.spec.ts"), readmeTemplateTest());
    // The text lies in a template string, so its own backticks and ${ are escaped, and \\/ is
    // written to the file as \/. The last test fails on purpose, to have a failure whose
    // attachments can be read.
    await writeFile(
      join(tested, "tests/workers.spec.ts"),
      `import { expect, test } from "@tolvan/desktop/test";

test.use({ dataDir: ".phones" });

for (const name of ["one", "two"])
  test(\`a phone of its own for the worker running \${name}\`, async ({ app, page }) => {
    await expect(page).toHaveURL(/\\/$/);
    expect(app.downloads.folder).toContain(\`worker-\${test.info().parallelIndex}\`);
  });

test("a failing test's report carries both consoles", async ({ page }) => {
  await page.evaluate(() => console.log("written by the page"));
  expect("what the page shows").toBe("what the test wanted");
});
`,
    );
    // The test that fails on purpose makes this command exit with an error, so the rejection is
    // dropped. A run that never got going is still noticed, as there is then no report to read.
    await run(process.execPath, ["node_modules/@playwright/test/cli.js", "test"], {
      cwd: tested,
      timeout: 150_000,
      env: { ...process.env, CI: "" },
    }).catch(() => {});
    report = JSON.parse(await readFile(join(tested, "report.json"), "utf8"));
    folders = (await readdir(join(tested, ".phones"))).sort();
  }, 300_000);

  // A title that is not in the report gives an empty list, so the comparisons fail with a readable
  // difference.
  const results = (title: string) => {
    const spec = report.suites.flatMap(specsOf).find((s) => s.title === title);
    return spec?.tests.flatMap((t) => t.results) ?? [];
  };

  it("runs the README's template test in the project's table", () => {
    expect(results("the app opens at its home route").map((r) => [r.status, r.errors])).toEqual([
      ["passed", []],
    ]);
  });

  it("gives each parallel worker a data folder of its own", () => {
    for (const name of ["one", "two"])
      expect(results(`a phone of its own for the worker running ${name}`).map((r) => r.status)).toEqual([
        "passed",
      ]);
    // Without this, an empty folder would let the loop below pass with nothing checked.
    expect(folders.length).toBeGreaterThan(0);
    // One worker may have run both tests, so both names are allowed and neither is required. The
    // worker started after a failure takes over the index of the one it replaces, so no worker-2
    // appears.
    for (const folder of folders) expect(["worker-0", "worker-1"]).toContain(folder);
  });

  it("attaches the device console and the page console to a failing test", () => {
    const [failed] = results("a failing test's report carries both consoles");
    expect(failed.status).toBe("failed");
    // The report holds attachment bodies in base64. A missing attachment becomes an empty text,
    // which then fails the check for its content.
    const attachment = (name: string) =>
      Buffer.from(failed.attachments.find((a) => a.name === name)?.body ?? "", "base64").toString();
    expect(attachment("device console")).toContain('Configuration: the "appConfig" of tolvan.config.json');
    expect(attachment("page console")).toContain("console.log: written by the page");
    // Other attachments and another order are allowed; these three have to be there.
    expect(failed.attachments.map((a) => [a.name, a.contentType])).toEqual(
      expect.arrayContaining([
        ["device console", "text/plain"],
        ["page console", "text/plain"],
        ["screen", "image/png"],
      ]),
    );
  });
});

/**
 * These types name only the parts of Playwright's JSON report that are read here.
 */
interface PlaywrightSpec {
  title: string;
  tests: Array<{
    results: Array<{
      status: string;
      errors: unknown[];
      attachments: Array<{ name: string; contentType: string; body?: string }>;
    }>;
  }>;
}
interface PlaywrightSuite {
  specs: PlaywrightSpec[];
  suites?: PlaywrightSuite[];
}
interface PlaywrightReport {
  suites: PlaywrightSuite[];
}

/**
 * Suites nest, as a describe block inside a file does, so the specs are gathered at every depth: a
 * suite's own first, then those of the suites in it.
 */
function specsOf(suite: PlaywrightSuite): PlaywrightSpec[] {
  return [...suite.specs, ...(suite.suites ?? []).flatMap(specsOf)];
}

function playwrightTestVersion(): string {
  const lock = JSON.parse(readFileSync(join(repository, "package-lock.json"), "utf8"));
  // The exact version from the lock file; with no version given, npm would take the latest
  // release.
  return lock.packages["node_modules/@playwright/test"].version;
}

/** The template test of the package's README: the first TypeScript block under its "Tests in the simulated phone". */
function readmeTemplateTest(): string {
  const readme = readFileSync(join(repository, "packages/desktop/README.md"), "utf8");
  // If the heading is gone, indexOf gives -1 and slice(-1) leaves just the last character. No
  // block is found in that, so the error below is thrown and no block from another section is
  // taken.
  const section = readme.slice(readme.indexOf("## Tests in the simulated phone"));
  // The lazy match stops at the first closing fence, so a second block in the section is not drawn
  // in.
  const block = /```ts\n([\s\S]*?)```/.exec(section);
  if (block === null) throw new Error("The README has no template test");
  return block[1];
}
