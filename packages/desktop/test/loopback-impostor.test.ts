// Another process on the app's port, through `launch()` on a real Chromium: one that holds it on ::1 (where
// Chromium tries localhost first), and one that takes it while the app is paused. Neither gets the bridge.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { eventually } from "./eventually";
import { shippedConfig } from "./shipped-launch-config";
import { workFolder } from "./work-folder";

/** A page that keeps every message event it hears, on its own document and on its parent's. */
const recorder = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script><body>${title}</body>`;

const post = (id: string) => `ReactNativeWebView.postMessage('{"type":"hideSplash","id":"${id}"}')`;
const answered = (id: string) =>
  `{"type":"hideSplash","id":"${id}","data":{"status":"success","result":true}}`;

/** A server of another process's kind on address and port, serving its own page for every path. */
async function impostor(address: string, port = 0): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(recorder("IMPOSTOR"));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: address, port, exclusive: true }, resolve);
  });
  return server;
}

function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Waits for the page to be loaded and to have its recorder, whoever served it. */
async function shown(app: TolvanApp): Promise<string> {
  await app.page.waitForFunction("typeof got === 'object'");
  return app.page.title();
}

async function receivedAfterAWhile(app: TolvanApp): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return app.page.evaluate("got") as Promise<string[]>;
}

const work = workFolder("impostor", {
  "index.html": recorder("APP").replace("<body>", '<body><iframe src="/frame.html"></iframe>'),
  "frame.html": `<!doctype html><script>var got = []; parent.document.addEventListener("message", function (e) {
      got.push(JSON.stringify(e.data)); });</script>frame`,
});

async function launchApp(dataDir: string, lines: string[]): Promise<TolvanApp> {
  const app = await launch({
    appConfig: shippedConfig({ domain: "app.tolvan.example", url: null }),
    headless: true,
    dataDir,
    assetDir: work.web,
    onConsole: (line) => lines.push(line),
  });
  await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
  return app;
}

describe("a process that holds the saved port on ::1", () => {
  let app: TolvanApp;
  let held: Server;
  const lines: string[] = [];

  beforeAll(async () => {
    held = await impostor("::1");
    const dataDir = join(work.dir, "held");
    await mkdir(dataDir);
    await writeFile(join(dataDir, "preferences.json"), `{"pref_privacy":1,"pref_port":${portOf(held)}}`);
    app = await launchApp(dataDir, lines);
  });

  afterAll(async () => {
    await app?.close();
    if (held) await closeServer(held);
  });

  it("leaves the app to another port, and its page is not the app's", async () => {
    const port = app.state.localServer?.port;
    expect(port).not.toBe(portOf(held));
    expect(await shown(app)).toBe("APP");
    await app.page.evaluate(post("own"));
    await eventually(async () => expect(await app.page.evaluate("got")).toEqual([answered("own")]));

    const foreign = `http://localhost:${portOf(held)}/index.html`;
    await app.page.goto(foreign);
    expect(await shown(app)).toBe("IMPOSTOR");
    await app.page.evaluate(post("impostor"));
    await eventually(() =>
      expect(lines).toContain(`Bridge message dropped: ${foreign} is not a page of this app`),
    );
    expect(await receivedAfterAWhile(app)).toEqual([]);
  });
});

describe("the app's own frames, and a process that takes the port while the app is paused", () => {
  let app: TolvanApp;
  const lines: string[] = [];
  const taken: Server[] = [];

  beforeAll(async () => {
    app = await launchApp(join(work.dir, "paused"), lines);
  });

  afterAll(async () => {
    await app?.close();
    for (const server of taken) await closeServer(server);
  });

  it("answers a frame of the app's own page, in that page", async () => {
    await app.page.goto(`http://localhost:${app.state.localServer?.port}/index.html`);
    const frame = app.page.frames().find((f) => f.url().endsWith("/frame.html"));
    expect(frame).toBeDefined();
    await frame!.waitForFunction("typeof got === 'object'");
    await frame!.evaluate(post("frame"));
    await eventually(async () => expect(await frame!.evaluate("got")).toEqual([answered("frame")]));
  });

  it("has its page, loaded meanwhile under the app's address, refused, and the app's page back on another port", async () => {
    const port = app.state.localServer!.port;
    const start = `http://localhost:${port}/index.html`;
    expect(await shown(app)).toBe("APP");
    app.pause();
    await eventually(() => expect(app.state.localServer).toBeNull());
    // The app's sockets are closing, not yet closed, as pause returns.
    for (const address of ["127.0.0.1", "::1"]) taken.push(await eventually(() => impostor(address, port)));
    await app.page.reload();
    expect(await shown(app)).toBe("IMPOSTOR");
    await app.page.evaluate(post("while-paused"));
    await eventually(() =>
      expect(lines).toContain(`Bridge message dropped: ${start} is not a page of this app`),
    );

    // It lets go of the port before the app comes back; its page stays, under the app's own address. The
    // view may keep its connection to it open, so the app moves to another port.
    for (const server of taken.splice(0)) await closeServer(server);
    app.resume();
    await eventually(() => expect(app.state.localServer).not.toBeNull());
    const moved = app.state.localServer!.port;
    expect(moved).not.toBe(port);
    await eventually(async () => expect(await shown(app)).toBe("APP"));
    expect(app.page.url()).toBe(`http://localhost:${moved}/index.html`);
    await app.page.evaluate(post("back"));
    await eventually(async () => expect(await app.page.evaluate("got")).toEqual([answered("back")]));
  });
});
