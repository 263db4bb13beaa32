// The packages as another project gets them: packed with `npm pack`, installed into a fresh project outside
// the repository, and used there from plain Node (no TypeScript loader installed) and from a strict
// TypeScript project like the one a Vite template sets up.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Rejects when the command exits with a code other than zero, so a plain `await run(...)` is
 * already a check.
 */
const run = promisify(execFile);
const repository = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * The compiler comes from the repository, because the fresh project installs only the two tarballs
 * and their dependencies.
 */
const tsc = fileURLToPath(import.meta.resolve("typescript/bin/tsc"));

let dir: string;
let project: string;

// Packing and installing happen once, and the tests share the resulting project. It lies in the
// temp folder so that Node, searching parent folders for packages, cannot find the repository's
// own `node_modules`.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-installed-"));
  project = join(dir, "project");
  await mkdir(project);
  // `--json` prints the tarballs' file names together with a list of their contents, which can be
  // long; hence the larger output buffer.
  const { stdout } = await run(
    "npm",
    ["pack", "--json", "--pack-destination", dir, "-w", "@tolvan/bridge", "-w", "@tolvan/desktop"],
    { cwd: repository, maxBuffer: 16 * 1024 * 1024 },
  );
  const tarballs = (JSON.parse(stdout) as Array<{ filename: string }>).map((p) => join(dir, p.filename));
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
    // Leaves out npm's own entries, such as `.bin`.
    const installed = (await readdir(join(project, "node_modules"))).filter((name) => !name.startsWith("."));
    // An exact list: any further package that ends up at the top level, even through a dependency,
    // fails the test until it is added here.
    expect(installed.sort()).toEqual(["@tolvan", "playwright-core", "undici"]);
    expect((await readdir(join(project, "node_modules/@tolvan/desktop"))).sort()).toEqual([
      "README.md",
      "bin",
      "dist",
      "package.json",
    ]);
  });

  it("launch() runs from plain node, and a page with the SDK's script build gets its bridge call answered", async () => {
    // The script below names this folder as its `assetDir`, relative to the project, which is also
    // its working directory.
    const web = join(project, "web");
    await mkdir(web);
    await run("cp", [join(project, "node_modules/@tolvan/bridge/dist/tolvan-bridge.js"), web]);
    await writeFile(
      join(web, "index.html"),
      `<!doctype html><meta charset="utf-8"><script src="/tolvan-bridge.js"></script>
<script>TolvanBridge.hideSplash().then((answer) => console.log("hideSplash answered " + answer));</script>`,
    );
    // The script polls every 50 ms for at most 60 s, inside the 90 s its process gets and the 120
    // s of the test. When the time is up it still closes the app and prints what it collected, so
    // a missing answer fails on the lines below and not as a bare time-out.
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
    const { stdout } = await run(process.execPath, ["run.mjs"], { cwd: project, timeout: 90_000 });
    // Only the last line is parsed, since other output may come before the JSON.
    const got = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(got.page).toContainEqual(expect.stringMatching(/^console\.log: hideSplash answered true/));
    expect(got.app).toContainEqual(expect.stringMatching(/^RSP \d+ \{"type":"hideSplash",.*"result":true/));
    expect(got.exit).toBe(0);
  }, 120_000);

  it("npx tolvan starts from the built files", async () => {
    const { stdout } = await run("npx", ["tolvan", "--version"], { cwd: project });
    expect(stdout).toBe("tolvan 0.1.0\n");
  });

  it("the SDK type-checks under a Vite template's strict settings", async () => {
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
    // Each import is used, because `noUnusedLocals` would otherwise fail this file for a reason
    // that has nothing to do with the SDK's types.
    await writeFile(
      join(project, "src/main.ts"),
      `import { type BridgeError, hideSplash, isInShell, onBack, type WxPayRequest } from "@tolvan/bridge";
export async function start(order: WxPayRequest): Promise<string> {
  onBack((stage) => console.log(stage.type));
  if (!isInShell()) return order.filepath.appId;
  try {
    return String(await hideSplash());
  } catch (error) {
    return (error as BridgeError).result;
  }
}
`,
    );
    // A type error makes tsc exit with a non-zero code, which rejects here; no output needs
    // checking.
    await run(process.execPath, [tsc, "-p", project]);
  }, 60_000);
});
