import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFolderAssetStore } from "../src/assets/folder-asset-store";
import { ask, askRaw, holdPort, startLocal } from "./server-harness";

let dir: string;
let root: string;
let local: Awaited<ReturnType<typeof startLocal>>;

const files: Record<string, string> = {
  "index.html": "<!doctype html><title>Tolvan</title>",
  "app.js": "console.log(1)",
  "app.css": "body{}",
  "data.json": "{}",
  "LOGO.PNG": "png?",
  "logo.png": "png",
  "a.tar.gz": "gz",
  ".js": "hidden",
  apx: "not forwarded",
  "APX/x": "not forwarded either",
  "fonts/f.otf": "otf",
  "fonts/f.ttf": "ttf",
  "img/a.jpg": "jpg",
  "img/b.jpeg": "jpeg",
  "img/c.svg": "<svg/>",
  "%2e%2e": "a file with a strange name",
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvan-assets-"));
  root = join(dir, "case");
  await mkdir(join(root, "APX"), { recursive: true });
  await mkdir(join(root, "fonts"));
  await mkdir(join(root, "img"));
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  await writeFile(join(dir, "secret.txt"), "secret");
  await symlink(join(dir, "secret.txt"), join(root, "escape"));
  await symlink(dir, join(root, "up"));
  await symlink(join(root, "index.html"), join(root, "home.html"));
  local = await startLocal({ domain: "localhost:1", assetRoot: root });
});

afterAll(async () => {
  await local?.handle.close();
  await rm(dir, { recursive: true, force: true });
});

describe("assets over a real socket", () => {
  it.each([
    ["/index.html?v=2", "text/html", "index.html"],
    ["/app.js", "application/javascript", "app.js"],
    ["/logo.png", "image/png", "logo.png"],
    ["/fonts/f.otf", "application/x-font-otf", "fonts/f.otf"],
    ["/fonts/f.ttf", "application/x-font-ttf", "fonts/f.ttf"],
    ["/img/a.jpg", "image/jpeg", "img/a.jpg"],
    ["/img/b.jpeg", "image/jpeg", "img/b.jpeg"],
    ["/img/c.svg", "image/svg+xml", "img/c.svg"],
    ["/app.css", "text/plain", "app.css"],
    ["/data.json", "text/plain", "data.json"],
    ["/LOGO.PNG", "text/plain", "LOGO.PNG"],
    ["/a.tar.gz", "text/plain", "a.tar.gz"],
    ["/.js", "text/plain", ".js"],
    ["/apx", "text/plain", "apx"],
    ["/APX/x", "text/plain", "APX/x"],
    ["/home.html", "text/html", "index.html"],
    ["/%2e%2e", "text/plain", "%2e%2e"],
  ])("%s is served as %s", async (path, contentType, file) => {
    const reply = await ask(local.handle.port, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(contentType);
    expect(reply.body.toString()).toBe(files[file]);
    expect(reply.headers["content-length"]).toBe(String(reply.body.length));
  });

  it.each([
    "/",
    "/missing.html",
    "/fonts/",
    "/../secret.txt",
    "/fonts/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/..%2fsecret.txt",
    "/fonts/..%5c..%5csecret.txt",
    "/..\\secret.txt",
    "//etc/passwd",
    "/%00",
    "/escape",
    "/up/secret.txt",
    "*",
  ])("%s finds no asset", async (path) => {
    const reply = await askRaw(
      local.handle.port,
      `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).toMatch(/\r\ncontent-type: text\/plain\r\n/i);
    expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
    expect(reply.endsWith("\r\n\r\n")).toBe(true);
  });
});

describe("the folder asset store", () => {
  it.each([
    "case/../secret.txt",
    "case/fonts/../../secret.txt",
    "case/..\\secret.txt",
    "case/\0index.html",
    "case//etc/passwd",
    "case/./index.html",
    "case/escape",
    "case/up/secret.txt",
    "case/",
    "case/fonts",
    "/etc/passwd",
    "index.html",
    "other/index.html",
  ])("%j finds no asset", async (key) => {
    await expect(createFolderAssetStore({ root }).load(key)).rejects.toThrow(/No packaged asset|EISDIR/);
  });

  it("reads through a link that stays inside the folder", async () => {
    const bytes = await createFolderAssetStore({ root }).load("case/home.html");
    expect(Buffer.from(bytes).toString()).toBe(files["index.html"]);
  });
});

describe("the Host guard", () => {
  it.each(["localhost", "localhost:8080", "127.0.0.1", "127.0.0.1:31234", "LOCALHOST"])(
    "Host %s is served",
    async (host) => {
      const reply = await ask(local.handle.port, "/index.html", { headers: { host } });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(files["index.html"]);
    },
  );

  it.each([
    ["Host: evil.example\r\n"],
    ["Host: evil.example:31234\r\n"],
    ["Host: localhost.evil.example\r\n"],
    ["Host: 127.0.0.1.nip.io\r\n"],
    ["Host: [::1]\r\n"],
    ["Host: localhost\r\nHost: evil.example\r\n"],
    [""],
  ])("%j is refused with 403 before any asset is read", async (hostLines) => {
    local.reads.length = 0;
    const reply = await askRaw(local.handle.port, `GET /index.html HTTP/1.0\r\n${hostLines}\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(reply).toMatch(/\r\ncontent-length: 0\r\n/i);
    expect(reply.endsWith("\r\n\r\n")).toBe(true);
    expect(local.reads).toEqual([]);
  });
});

describe("restarting", () => {
  it("binds the saved port again and does not reload the page", async () => {
    const first = await startLocal({ domain: "localhost:1", assetRoot: root });
    expect(first.view.loaded).toEqual([`http://localhost:${first.handle.port}/index.html`]);
    await first.handle.close();
    const again = await first.start(false);
    expect(again?.port).toBe(first.handle.port);
    expect(first.view.loaded).toHaveLength(1);
    expect((await ask(first.handle.port, "/index.html")).body.toString()).toBe(files["index.html"]);
    await again?.close();
  });

  it("on a taken saved port binds a new one, saves it and loads the page although loadPage is false", async () => {
    const first = await startLocal({ domain: "localhost:1", assetRoot: root });
    const saved = first.handle.port;
    await first.handle.close();
    first.fake.state.randoms = [Math.random()];
    const squatter = await holdPort(saved);
    try {
      const again = await first.start(false);
      expect(again).not.toBeNull();
      expect(again?.port).not.toBe(saved);
      expect(again?.port).toBeGreaterThanOrEqual(30000);
      expect(again?.port).toBeLessThan(40000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(first.fake.prefs.get("pref_port")).toBe(again?.port);
      expect(first.view.loaded.at(-1)).toBe(`http://localhost:${again?.port}/index.html`);
      await again?.close();
    } finally {
      squatter.close();
    }
  });
});
