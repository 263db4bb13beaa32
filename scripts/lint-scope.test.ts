// The lint step (`biome check .`) over a web app kept inside the repository: its sources are checked, what its
// build writes is not, whichever tool wrote it, nor what the app's own .gitignore leaves out.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const run = promisify(execFile);
const repository = fileURLToPath(new URL("..", import.meta.url));
const biome = fileURLToPath(import.meta.resolve("@biomejs/biome/bin/biome"));

/** What the linter flags in every file: a loose comparison and a debugger statement. */
const flagged = "var a = 1; if (a == 2) debugger;\n";

const built = [
  "build/_app/immutable/entry/start.js",
  ".svelte-kit/output/client/app.js",
  "dist/assets/index.js",
  ".next/static/chunks/main.js",
  ".nuxt/dist/client.js",
  ".output/public/app.js",
  ".astro/content.js",
  "generated/api.js",
];

let app: string;

beforeAll(async () => {
  // Inside the repository, as a team keeps its web app beside the shell; removed again afterwards.
  app = await mkdtemp(join(repository, "web-app-"));
  for (const file of [...built, "src/main.js"]) {
    await mkdir(join(app, file, ".."), { recursive: true });
    await writeFile(join(app, file), flagged);
  }
  await writeFile(join(app, ".gitignore"), "generated/\n");
});

afterAll(async () => {
  await rm(app, { recursive: true, force: true });
});

it("checks the web app's sources and none of its build output", async () => {
  const output = await run(process.execPath, [biome, "check", basename(app)], { cwd: repository }).then(
    () => "",
    (error: { stdout: string; stderr: string }) => error.stdout + error.stderr,
  );
  const reported = [...new Set([...output.matchAll(/web-app-\w+\/(\S+?\.js)/g)].map((match) => match[1]))];
  expect(reported).toEqual(["src/main.js"]);
}, 60_000);
