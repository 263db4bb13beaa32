// Web versions over the air on the desk, through `launch()` on a real Chromium: published with the publish
// command into a folder (or served from it over HTTP), checked, fetched, switched at the next start, confirmed,
// and rolled back; each refusal leaves the running version as it was.
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { generateUpdateKey, publishUpdate, readPrivateKey } from "../src/publish/publish-update";
import { webUpdatesFolder } from "../src/simulated-phone";
import { eventually } from "./eventually";
import { killProcesses } from "./kill-processes";
import { shippedConfig } from "./shipped-launch-config";

/**
 * Resolves with the child's output. When the child fails or is killed, it rejects with an error
 * that carries the `signal`, which `phase` below depends on.
 */
const run = promisify(execFile);
/**
 * A fresh pair for each run: the public half goes into the app's config and the private half signs
 * what `publish` makes. The forged case signs with a second pair.
 */
const key = generateUpdateKey();
const privateKey = readPrivateKey(key.privateKeyPem, "the test's key");
/**
 * Also the default `minBuild` of what is published, so the ordinary cases show that an equal build
 * is enough. One more, 11, is refused.
 */
const buildNumber = 10;

/** A web folder of one version: its page and its script say the version, so a mixed one shows. */
function version(name: string): Record<string, string> {
  // The script reads `kept` before it overwrites it, so `stored` tells which version's page ran
  // before this one in the same data folder. It is null at the first start and "from v0" at the
  // next. The page's name comes from index.html and the script's from app.js, so files of two
  // versions would disagree.
  return {
    "index.html": `<!doctype html><meta charset="utf-8"><title>${name}</title><script src="app.js"></script><body>${name}</body>`,
    "app.js": `window.shown = { page: document.title, script: ${JSON.stringify(name)}, stored: localStorage.getItem("kept") };
localStorage.setItem("kept", "from " + document.title);`,
    "logo.svg": `<svg xmlns="http://www.w3.org/2000/svg"/>`,
  };
}

let work: string;
let packagedDir: string;
/**
 * Apps not stopped yet. A test that fails halfway leaves its app here, and `afterAll` closes it
 * before the folders are deleted.
 */
const opened: TolvanApp[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tolvan-web-updates-"));
  packagedDir = await writeFolder("packaged", version("v0"));
});

afterAll(async () => {
  await Promise.all(opened.map((app) => app.close()));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Creates the folder itself but no folders below it, so the names in `files` have to be flat.
 * Writing to an existing folder replaces files of the same name and leaves the rest.
 */
async function writeFolder(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  for (const [path, text] of Object.entries(files)) await writeFile(join(dir, path), text);
  return dir;
}

/** Publishes a web folder as version n into out, as `tolvan publish` does. */
async function publish(
  out: string,
  n: number,
  name: string,
  options: { minBuild?: number } = {},
): Promise<void> {
  // The random part gives each call a folder of its own, so no file of an earlier publication can
  // end up in this one.
  const webDir = await writeFolder(`web-${name}-${n}-${Math.random()}`, version(name));
  await publishUpdate({
    webDir,
    outDir: out,
    version: n,
    minBuild: options.minBuild ?? buildNumber,
    privateKey,
  });
}

/**
 * `members` comes last and can therefore replace or add settings, such as `packagedVersion` or
 * `confirmWithinMs`. The `url` is just a valid entry here: the versions come from the
 * `updateSource` that `start` passes.
 */
const updatesTable = (members: Record<string, unknown> = {}) =>
  shippedConfig({
    url: null,
    webUpdates: {
      url: "https://updates.tolvan.example/app/update.json",
      publicKey: key.publicKey,
      ...members,
    },
  });

/** One start of the phone on dataDir; closed at the end of the file at the latest. */
async function start(
  dataDir: string,
  source: string,
  members: Record<string, unknown> = {},
): Promise<TolvanApp> {
  const app = await launch({
    appConfig: updatesTable(members),
    assetDir: packagedDir,
    dataDir,
    updateSource: source,
    buildNumber,
    headless: true,
  });
  opened.push(app);
  return app;
}

/**
 * `app` has to be one that `start` added and that has not been stopped yet, since it is looked up
 * in `opened`. Taking it out keeps `afterAll` from closing it a second time.
 */
async function stop(app: TolvanApp): Promise<void> {
  await app.close();
  opened.splice(opened.indexOf(app), 1);
}

/** A start that fetches the version 1 published in source, and ends: the next start tries it. */
async function fetchVersion(dataDir: string, source: string): Promise<void> {
  // This start still runs the packaged app. Waiting for the line matters: closing earlier could
  // end the download before the version is kept.
  const first = await start(dataDir, source);
  await line(first, /version 1 is ready/);
  await stop(first);
}

/** What the page shows once its script ran. */
async function shown(app: TolvanApp): Promise<{ page: string; script: string; stored: string | null }> {
  // `window.shown` is undefined until app.js has run. Throwing then makes `eventually` try again,
  // so the caller gets a finished value.
  return eventually(async () => {
    const value = await app.page.evaluate("window.shown");
    if (value === undefined) throw new Error("the page has not run its script yet");
    return value as { page: string; script: string; stored: string | null };
  });
}

/** The page's own question through the bridge: which version runs, which one waits. */
function webVersion(app: TolvanApp): Promise<unknown> {
  // The listener is added before the question is posted, so the answer cannot be missed. Matching
  // the type and the id passes over other messages on the same bridge.
  return app.page.evaluate(`new Promise((resolve) => {
    document.addEventListener("message", (event) => {
      if (event.data?.type === "webVersion" && event.data.id === "w1") resolve(event.data.data);
    });
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: "webVersion", id: "w1", data: null }));
  })`);
}

/**
 * Searches everything the app has printed since its start, so a line written before the call is
 * found too. When the wait fails, the error lists all the lines, which shows what the app did
 * instead.
 */
const line = (app: TolvanApp, pattern: RegExp) =>
  eventually(() => {
    const found = app.consoleLines.find((text) => pattern.test(text));
    if (found === undefined) throw new Error(`no line ${pattern} in:\n${app.consoleLines.join("\n")}`);
    return found;
  });

describe("a signed version", () => {
  it("is fetched after the page started, served at the next start with the page's storage kept, and confirmed", async () => {
    const out = join(work, "out-basic");
    await publish(out, 1, "v1");
    const dataDir = join(work, "data-basic");
    const first = await start(dataDir, out);
    // Version 1 is already published, but this start shows v0: an update takes effect at the next
    // start at the earliest.
    expect(await shown(first)).toEqual({ page: "v0", script: "v0", stored: null });
    await line(first, /^Web update: version 1 is ready and starts at the next start$/);
    expect(await webVersion(first)).toEqual({ status: "success", result: { version: 0, waiting: 1 } });
    await stop(first);

    const second = await start(dataDir, out);
    // "from v0" was written by the packaged page, so the new version sees the same storage.
    expect(await shown(second)).toEqual({ page: "v1", script: "v1", stored: "from v0" });
    await line(second, /^Web update: version 1 confirmed its start$/);
    expect(await webVersion(second)).toEqual({ status: "success", result: { version: 1, waiting: null } });
    await line(second, /no newer version \(the newest published is 1, this app has 1\)/);
    await stop(second);
  });
});

describe("a version that is refused leaves the running one as it was", () => {
  // Each row holds a name, a step that prepares the publication, the line the app must print and,
  // where needed, extra config members. The name is also part of the folder names.
  it.each<[string, (out: string) => Promise<void>, RegExp, Record<string, unknown>?]>([
    [
      "a tampered file",
      async (out) => {
        await publish(out, 1, "v1");
        // The manifest is JSON text inside the JSON document, hence the two parses. Published
        // files are stored under their SHA-256, so the manifest is needed to find app.js.
        const manifest = JSON.parse(JSON.parse(await readFile(join(out, "update.json"), "utf8")).manifest);
        // The file changes while its name and the signed manifest stay as they were. The signature
        // still holds, and it is the check of the file's bytes that has to refuse it.
        await writeFile(join(out, "files", manifest.files["app.js"].sha256), "window.shown = 'evil'");
      },
      /the file app.js arrived with other bytes than the manifest's/,
    ],
    [
      "a forged signature",
      async (out) => {
        // Everything about this publication is in order except the key it is signed with, so
        // nothing but the signature can be the reason for the refusal.
        const forger = readPrivateKey(generateUpdateKey().privateKeyPem, "another key");
        const webDir = await writeFolder("forged", version("v1"));
        await publishUpdate({ webDir, outDir: out, version: 1, minBuild: 1, privateKey: forger });
      },
      /the signature does not match the app's public key/,
    ],
    [
      "a missing signature",
      async (out) => {
        await publish(out, 1, "v1");
        const document = JSON.parse(await readFile(join(out, "update.json"), "utf8"));
        await writeFile(join(out, "update.json"), JSON.stringify({ manifest: document.manifest }));
      },
      /the update document has no signature/,
    ],
    [
      "a version older than the one running",
      (out) => publish(out, 2, "v1"),
      /no newer version \(the newest published is 2, this app has 3\)/,
      { packagedVersion: 3 },
    ],
    [
      "a version needing a newer native build",
      (out) => publish(out, 1, "v1", { minBuild: buildNumber + 1 }),
      /version 1 needs native build 11; this is build 10/,
    ],
  ])("%s", async (name, prepare, message, members) => {
    // Folders of its own for each case, so no version and no stored state passes from one row to
    // the next.
    const out = join(work, `out-${name}`);
    const dataDir = join(work, `data-${name}`);
    await prepare(out);
    const first = await start(dataDir, out, members);
    await line(first, message);
    await stop(first);
    // The refusal must also hold at the next start, the moment when a kept version would be
    // switched to. "from v0" shows that the first start ran the packaged page as well.
    const again = await start(dataDir, out, members);
    expect(await shown(again)).toEqual({ page: "v0", script: "v0", stored: "from v0" });
    expect(again.consoleLines.some((text) => text.startsWith("Web update: starting version"))).toBe(false);
    await stop(again);
  });
});

describe("a download cut in the middle", () => {
  let server: Server;
  let cut = 0;
  afterAll(() => server?.close());

  it("is fetched again whole at the next check, and the version then starts", async () => {
    const out = join(work, "out-cut");
    await publish(out, 1, "v1");
    const manifest = JSON.parse(JSON.parse(await readFile(join(out, "update.json"), "utf8")).manifest);
    // The address the app asks for when it fetches app.js. Requests for the document and the other
    // files are answered whole.
    const cutName = `/files/${manifest.files["app.js"].sha256}`;
    server = createServer(async (request, response) => {
      const body = await readFile(join(out, request.url ?? "")).catch(() => undefined);
      if (body === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { "content-length": body.length });
      // The counter moves only for app.js, because the name is compared first. The first request
      // finds 0 and is cut; the second finds 1 and gets the whole file.
      if (request.url === cutName && cut++ === 0) {
        // The header above has announced the full length, so the half that arrives is recognisably
        // incomplete. The shift rounds down: 5 bytes would send 2. The delay before the connection
        // is dropped gives that half time to go out.
        response.write(body.subarray(0, body.length >> 1));
        setTimeout(() => response.socket?.destroy(), 50);
        return;
      }
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const source = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`;
    const dataDir = join(work, "data-cut");
    // With an interval of 1 ms the next check is already due when the app resumes below, so the
    // second attempt needs no new start.
    const app = await start(dataDir, source, { checkEveryMs: 1 });
    await line(app, /nothing taken: the file app.js could not be fetched/);
    // `waiting` is null: the files that did arrive do not count as a version until the whole set
    // is there.
    expect(await webVersion(app)).toEqual({ status: "success", result: { version: 0, waiting: null } });
    app.pause();
    app.resume();
    await line(app, /^Web update: version 1 is ready/);
    await stop(app);
    const next = await start(dataDir, source);
    expect(await shown(next)).toEqual({ page: "v1", script: "v1", stored: "from v0" });
    await stop(next);
  });
});

describe("a version that does not confirm its start", () => {
  it("is rolled back at the next start and never tried again", async () => {
    const out = join(work, "out-unconfirmed");
    await publish(out, 1, "v1");
    const dataDir = join(work, "data-unconfirmed");
    await fetchVersion(dataDir, out);
    // No page can confirm within a millisecond of the app's start.
    const trial = await start(dataDir, out, { confirmWithinMs: 1 });
    // The version does run in this start. Missing the deadline changes what the next start serves,
    // not the page on the screen.
    expect((await shown(trial)).page).toBe("v1");
    await line(
      trial,
      /^Web update: version 1 did not confirm within 1 ms; the next start serves the packaged web app, and it is not tried again$/,
    );
    await stop(trial);
    const after = await start(dataDir, out);
    // Rolling back changes the web files and leaves the page's storage, so v0 finds what v1 wrote.
    expect(await shown(after)).toEqual({ page: "v0", script: "v0", stored: "from v1" });
    // Version 1 is still the newest in the folder, so without the remembered rollback this start
    // would fetch it again.
    await line(after, /^Web update: nothing taken: version 1 was rolled back on this device$/);
    await stop(after);
  });
});

describe("a version whose page crashes before it confirms", () => {
  let hold: Server;
  const held: ServerResponse[] = [];
  afterAll(() => {
    // The held answers are ended first, since `close` waits for open connections to finish.
    // `splice(0)` hands over the whole list and empties it.
    for (const response of held.splice(0)) response.destroy();
    hold?.close();
  });

  it("is rolled back at the next start", async () => {
    // The page's first load never ends (a frame that is never answered), so nothing confirms it.
    hold = createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => hold.listen(0, "127.0.0.1", resolve));
    const frame = `http://127.0.0.1:${(hold.address() as AddressInfo).port}/never`;
    const out = join(work, "out-crash");
    // The later `index.html` replaces the one from `version`, while app.js stays. The script
    // stands before the frame and runs without waiting for it, so `shown` gets its value although
    // the page's load never completes.
    const webDir = await writeFolder("web-crash", {
      ...version("v1"),
      "index.html": `<!doctype html><meta charset="utf-8"><title>v1</title><script src="app.js"></script><iframe src="${frame}"></iframe>`,
    });
    await publishUpdate({ webDir, outDir: out, version: 1, minBuild: buildNumber, privateKey });
    const dataDir = join(work, "data-crash");
    await fetchVersion(dataDir, out);

    // A whole minute, so that the deadline cannot pass first. The rollback has to come from the
    // lost page, which the message below tells apart from a late one.
    const trial = await start(dataDir, out, { confirmWithinMs: 60_000 });
    expect((await shown(trial)).page).toBe("v1");
    const browser = trial.page.context().browser();
    if (browser === null) throw new Error("no browser");
    // The renderer is the process that holds the page. The app itself goes on running and can
    // still report the loss and record the rollback.
    await killProcesses(browser, "renderer");
    await line(
      trial,
      /^Web update: version 1 lost its page before confirming \(.*\); the next start serves the packaged web app, and it is not tried again$/,
    );
    await stop(trial);

    const after = await start(dataDir, out);
    expect(await shown(after)).toEqual({ page: "v0", script: "v0", stored: "from v1" });
    await stop(after);
  });
});

describe("a process killed at each step of the switch", () => {
  // Runs as a process of its own, because it is killed at a chosen step and must not take the test
  // runner with it.
  const script = fileURLToPath(new URL("./update-process.ts", import.meta.url));
  const config = {
    url: "https://updates.tolvan.example/app/update.json",
    publicKey: key.publicKey,
    packagedVersion: 0,
    confirmWithinMs: 60_000,
    checkEveryMs: 60_000,
  };

  // Runs one step of the switch, "check" or "start", on the folder that `settings` names. `killAt`
  // is the number of the change at which the process is killed, counted from 0; with -1 it runs to
  // its end. The result is then the count of changes it printed, or NaN if it printed none, which
  // the comparisons below would fail on.
  async function phase(
    settings: string,
    name: "check" | "start",
    killAt: number,
  ): Promise<number | "killed"> {
    try {
      const { stdout } = await run(process.execPath, [
        "--import",
        "tsx",
        script,
        settings,
        name,
        String(killAt),
      ]);
      return Number(/changes (\d+)/.exec(stdout)?.[1]);
    } catch (error) {
      // Being killed is an expected outcome and becomes a value. Other failures are passed on, so
      // a script that breaks is not taken for a killed one.
      if ((error as { signal?: string }).signal === "SIGKILL") return "killed";
      throw error;
    }
  }

  it("leaves one whole version for the next start, the old one or the new one", async () => {
    const out = join(work, "out-kill");
    const base = join(work, "data-kill-base");
    // The file names the updates folder of its own data folder. A copied folder brings along the
    // file of the one it was copied from, so this is called again after each copy; otherwise the
    // process would change the original.
    const settingsOf = async (dataDir: string) => {
      const file = join(dataDir, "settings.json");
      await mkdir(dataDir, { recursive: true });
      const updatesDir = join(dataDir, webUpdatesFolder);
      await writeFile(
        file,
        JSON.stringify({
          config,
          updatesDir,
          packagedDir,
          source: pathToFileURL(join(out, "update.json")).href,
        }),
      );
      return file;
    };
    // Version 1 runs and is confirmed; version 2 is published.
    await publish(out, 1, "v1");
    const baseSettings = await settingsOf(base);
    await phase(baseSettings, "check", -1);
    await phase(baseSettings, "start", -1);
    await publish(out, 2, "v2");
    const probe = join(work, "data-kill-probe");
    // The steps are counted on a copy, so that `base` stays at "version 1 confirmed, version 2
    // published" for the copies made in the loop.
    await cp(base, probe, { recursive: true });
    const probeSettings = await settingsOf(probe);
    const checkSteps = (await phase(probeSettings, "check", -1)) as number;
    const startSteps = (await phase(probeSettings, "start", -1)) as number;
    // Lower bounds on the counts: with no steps counted, the loop below would kill nothing and
    // prove nothing.
    expect(checkSteps).toBeGreaterThan(3);
    expect(startSteps).toBeGreaterThan(1);
    const seen = new Set<string>();
    // One run through the loop for each change, first those of the check and then those of the
    // start, each on a fresh copy of `base`.
    for (let step = 0; step < checkSteps + startSteps; step++) {
      const dataDir = join(work, `data-kill-${step}`);
      await cp(base, dataDir, { recursive: true });
      const settings = await settingsOf(dataDir);
      const ended = await phase(settings, "check", step);
      // With 5 check steps, say, steps 0 to 4 kill the check. At step 6 the check runs to its end
      // and the start is killed at 6 - 5 = 1. A start that survives means that the counts no
      // longer fit.
      if (ended !== "killed") expect(await phase(settings, "start", step - checkSteps)).toBe("killed");
      const app = await start(dataDir, out, { confirmWithinMs: 60_000 });
      const { page, script: js } = await shown(app);
      // Page and script must name the same version, or files of two versions were mixed. `step` is
      // in both objects so that a failure tells where the process was killed.
      expect({ step, page, script: js }).toEqual({ step, page, script: page });
      expect(["v1", "v2"]).toContain(page);
      seen.add(page);
      await stop(app);
    }
    // Cut early the app still runs version 1; cut late, version 2 already.
    expect([...seen].sort()).toEqual(["v1", "v2"]);
  }, 300_000);
});
