/*
 * Launches the app on a start URL it cannot reach and checks that the notice appears, then gives
 * way to the page after reconnecting, Retry or resume. `start` and `remoteSite` record what they
 * open in shared arrays, which are emptied after each test, so tests close nothing themselves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "@tolvan/core/testing/server-harness";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { shippedConfig } from "./shipped-launch-config";

// 127.0.0.2 stands for the remote host: the simulated phone's loopback interface is localhost and 127.0.0.1.
const remoteHost = "127.0.0.2";

let workDir: string;
const apps: TolvanApp[] = [];
const servers: Server[] = [];

/**
 * Port 0 lets the system choose a free port, and the URL is built from the port really bound. A
 * test that needs the site to appear later passes the port its app was launched with.
 */
function remoteSite(port = 0): Promise<string> {
  const server = createServer((_req, res) => {
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8" })
      .end("<h1 id=remote>the remote page</h1>");
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(port, remoteHost, () =>
      resolve(`http://${remoteHost}:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

/**
 * Each launch gets a new data folder, so no browser state passes from one test to the next.
 * Members in `options.appConfig` are spread last and replace those of the same name.
 */
async function start(url: string, options: { offline?: boolean; appConfig?: Record<string, unknown> } = {}) {
  const app = await launch({
    appConfig: shippedConfig({ url, ...options.appConfig }),
    headless: true,
    dataDir: await mkdtemp(join(workDir, "phone-")),
    offline: options.offline,
  });
  apps.push(app);
  return app;
}

const notice = (app: TolvanApp) => app.page.locator("main[data-tolvan-notice]");

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tolvan-notice-"));
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array for the next test. Apps close first
  // because a server's `close` calls back only when its connections have ended.
  for (const app of apps.splice(0)) await app.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe("the start notice on the desk", () => {
  it("shows offline in the page's place, and goes by itself when the connection comes back", async () => {
    // The site is already up, so the offline switch alone keeps the page away; hence the detail
    // names a disconnection and not a refused connection.
    const url = await remoteSite();
    const app = await start(url, { offline: true });
    await notice(app).waitFor();
    expect(await notice(app).getAttribute("data-tolvan-notice")).toBe("unreachable");
    expect(await app.page.locator("h1").textContent()).toBe("Cannot reach the app");
    expect(await app.page.locator(".detail").textContent()).toBe("net::ERR_INTERNET_DISCONNECTED");
    expect(await app.page.locator("#tolvan-retry").textContent()).toBe("Retry");
    // Retry while still offline: the notice comes back.
    await app.page.click("#tolvan-retry");
    await notice(app).waitFor();

    // Nothing is clicked after this: coming online must load the page by itself.
    await app.setOffline(false);
    await app.page.locator("#remote").waitFor();
    expect(app.page.url()).toBe(url);
    expect(app.state.startNotice).toBeNull();
  });

  it("goes after Retry once the server answers, in the configuration's words", async () => {
    // Nothing listens on this port yet, so the launch is refused; `remoteSite(port)` later answers
    // at the very same URL.
    const port = await freePort();
    const app = await start(`http://${remoteHost}:${port}/`, {
      appConfig: { startNotice: { title: "无法连接", retry: "重试" } },
    });
    await notice(app).waitFor();
    expect(await app.page.locator("h1").textContent()).toBe("无法连接");
    expect(await app.page.locator(".detail").textContent()).toBe("net::ERR_CONNECTION_REFUSED");
    await remoteSite(port);
    await app.page.click("#tolvan-retry");
    await app.page.locator("#remote").waitFor();
  });

  it("loads the start page again on resume", async () => {
    const port = await freePort();
    const app = await start(`http://${remoteHost}:${port}/`);
    await notice(app).waitFor();
    await remoteSite(port);
    // The server is up before the pause, so the resume alone has to bring the page.
    app.pause();
    app.resume();
    await app.page.locator("#remote").waitFor();
  });
});
