// Web apps with routes of their own, served by the loopback server with "spaFallback" in a real Chromium: a
// client-side router's app (one index.html, routes by location.pathname) and a static export (a page per
// route, as Next.js `output: "export"` writes it). Both start at "/" and survive a reload of a deep route.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";

/** A router as React Router's data router reads the location: no route for "/index.html". */
const routerApp: Record<string, string> = {
  "index.html": `<!doctype html><meta charset="utf-8"><title>router</title>
<div id="root"></div><script type="module" src="/assets/index-Xy12.js"></script>`,
  "assets/index-Xy12.js": `const routes = [
  [/^\\/$/, () => "Home"],
  [/^\\/users\\/([^/]+)$/, (id) => "User " + id],
  [/^\\/settings\\/profile$/, () => "Profile"],
];
function render() {
  const path = location.pathname;
  const route = routes.find(([pattern]) => pattern.test(path));
  if (!route) console.warn('No routes matched location "' + path + '"');
  document.getElementById("root").textContent = route ? route[1](...path.match(route[0]).slice(1)) : "";
}
window.navigate = (path) => { history.pushState(null, "", path); render(); };
render();`,
};

/** A static export: a page per route, a folder's index, its scripts under _next/, its own 404 page. */
const staticExport: Record<string, string> = {
  "index.html": page("Home"),
  "about.html": page("About"),
  "blog/first-post.html": page("First post"),
  "docs/index.html": page("Docs"),
  "404.html": page("Not found"),
  "_next/static/chunks/main-3f9a.js": `document.getElementById("root").dataset.hydrated = location.pathname;`,
};

/**
 * The title is written into `<title>` and `#root` alike, so the text of `#root` tells which page
 * the server gave even before a script runs. The script's address starts at the root, so it
 * resolves the same from `/about` and from `/blog/first-post`. `staticExport` above can call this
 * because function declarations are hoisted.
 */
function page(title: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title>
<div id="root">${title}</div><script src="/_next/static/chunks/main-3f9a.js"></script>`;
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-routes-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A SvelteKit static build: prerendered pages load the app by paths relative to themselves (right only at their
 * own route), and the fallback page its static adapter writes, 200.html, by paths from the root.
 */
const svelteKitBuild: Record<string, string> = {
  "index.html": svelteKitPage("./_app/immutable/entry/start-Bx1.js"),
  "200.html": svelteKitPage("/_app/immutable/entry/start-Bx1.js"),
  "_app/immutable/entry/start-Bx1.js": `document.getElementById("root").textContent = "Route " + location.pathname;`,
};

function svelteKitPage(script: string): string {
  return `<!doctype html><meta charset="utf-8"><div id="root"></div><script type="module" src="${script}"></script>`;
}

async function launchBuild(
  name: string,
  files: Record<string, string>,
  spaFallback: boolean | string = true,
): Promise<TolvanApp> {
  const web = join(dir, name);
  for (const [file, content] of Object.entries(files)) {
    await mkdir(join(web, file, ".."), { recursive: true });
    await writeFile(join(web, file), content);
  }
  return launch({
    appConfig: shippedConfig({ url: null, spaFallback }),
    assetDir: web,
    headless: true,
    dataDir: join(dir, `${name}-phone`),
  });
}

/**
 * The build launched before the tests of the describe it is called in, its start page loaded at /, and closed
 * after them; the app and the origin it was started on.
 */
function startedBuild(name: string, files: Record<string, string>, spaFallback?: boolean | string) {
  let app: TolvanApp | undefined;
  let origin = "";
  beforeAll(async () => {
    app = await launchBuild(name, files, spaFallback);
    await app.page.waitForURL(/^http:\/\/localhost:\d+\/$/, { waitUntil: "load" });
    origin = new URL(app.page.url()).origin;
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get app(): TolvanApp {
      if (app === undefined) throw new Error(`The build "${name}" has not started`);
      return app;
    },
    get origin() {
      return origin;
    },
  };
}

/**
 * Empty text fails the expectation, so `eventually` asks again until a script has rendered. The
 * router app leaves `#root` empty when no route matches, so an unmatched path ends as a failure
 * here and not as an empty string.
 */
async function textOf(app: TolvanApp): Promise<string> {
  return await eventually(async () => {
    const text = await app.page.evaluate(`document.getElementById("root")?.textContent ?? ""`);
    expect(text).not.toBe("");
    return text as string;
  });
}

describe("a client-side router's app", () => {
  let app: TolvanApp;
  beforeAll(async () => {
    app = await launchBuild("router", routerApp);
  });
  afterAll(async () => {
    await app?.close();
  });

  it("starts at /, where its home route matches", async () => {
    await app.page.waitForURL(/^http:\/\/localhost:\d+\/$/, { waitUntil: "load" });
    expect(await textOf(app)).toBe("Home");
    // The text alone would not show an earlier render at an unmatched path such as `/index.html`;
    // the warning that render logs does.
    expect(app.pageConsoleLines.filter((line) => line.includes("No routes matched"))).toEqual([]);
  });

  it.each([
    ["/users/42", "User 42"],
    ["/settings/profile", "Profile"],
    // A last segment with a dot names no file: the reload is a navigation, which falls back all the same.
    ["/users/john.doe", "User john.doe"],
  ])("keeps the route %s through a reload", async (path: string, text: string) => {
    await app.page.evaluate(`navigate(${JSON.stringify(path)})`);
    await app.page.reload({ waitUntil: "load" });
    expect(new URL(app.page.url()).pathname).toBe(path);
    expect(await textOf(app)).toBe(text);
  });
});

describe("a static export", () => {
  const build = startedBuild("export", staticExport);

  it.each([
    ["/", "Home"],
    ["/about", "About"],
    ["/blog/first-post", "First post"],
    ["/docs", "Docs"],
    ["/docs/", "Docs"],
    // A route the export has no page for: the client-side router's turn.
    ["/blog/unknown", "Home"],
  ])("opens and reloads %s as its own page, %s", async (path: string, text: string) => {
    const { app, origin } = build;
    await app.page.goto(`${origin}${path}`, { waitUntil: "load" });
    expect(await textOf(app)).toBe(text);
    await app.page.reload({ waitUntil: "load" });
    expect(new URL(app.page.url()).pathname).toBe(path);
    expect(await textOf(app)).toBe(text);
    expect(await app.page.evaluate(`document.getElementById("root").dataset.hydrated`)).toBe(path);
  });

  it("answers the HEAD a router sends before it navigates as it answers the GET", async () => {
    const heads = await build.app.page.evaluate(async () => {
      const answer = await fetch("/about", { method: "HEAD" });
      return [answer.status, answer.headers.get("content-type"), answer.headers.get("content-length")];
    });
    expect(heads).toEqual([200, "text/html", String(Buffer.byteLength(staticExport["about.html"]))]);
  });
});

describe('a SvelteKit build with "spaFallback": "200.html"', () => {
  const build = startedBuild("sveltekit", svelteKitBuild, "200.html");

  it.each([
    ["/", "Route /"],
    ["/blog/first-post", "Route /blog/first-post"],
    ["/users/john.doe", "Route /users/john.doe"],
  ])("opens and reloads %s from the right page, %s", async (path: string, text: string) => {
    const { app, origin } = build;
    await app.page.goto(`${origin}${path}`, { waitUntil: "load" });
    expect(await textOf(app)).toBe(text);
    await app.page.reload({ waitUntil: "load" });
    expect(await textOf(app)).toBe(text);
  });
});
