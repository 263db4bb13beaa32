// A team's own features on the desk, through `launch()` and a real Chromium: the repository's two examples with
// their simulated sides, and one module of a fresh project without one; the page calls them on the bridge.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { builtInCommandNames, type FeatClass, FeatureError } from "@tolvan/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type TolvanApp } from "../src/launch";
import { ConfigError, projectFeatureList } from "../src/project-config";
import { type FeatureCall, loadDeskFeatures } from "../src/team-features";
import { shippedConfig } from "./shipped-launch-config";

const repository = fileURLToPath(new URL("../../../", import.meta.url));
const features = join(repository, "features");
/**
 * The page keeps each message it receives as JSON text in `got`. Declared with `var` at the top of
 * a script, `got` is a property of the global object, where `ask` reads and empties it.
 */
const recorder = `<!doctype html><meta charset="utf-8"><script>
var got = [];
document.addEventListener("message", function (e) { got.push(JSON.stringify(e.data)); });
</script>`;

/** A feature module as a team writes it, against the core's public API only. */
const pingModule = `import { FeatClass, type CommandHandler, type FeatureServices } from "@tolvan/core/feature";
interface Vibrator { vibrate(ms: number): Promise<void> }
export default class Ping extends FeatClass {
  constructor(private readonly services: FeatureServices<Vibrator>) { super(); }
  getCmds(): Map<string, CommandHandler> {
    return new Map([
      ["ping", async (data) => ({ pong: data, os: this.services.os })],
      ["buzz", async () => { await this.services.native.vibrate(20); return true; }],
    ]);
  }
}
`;

let work: string;
let app: TolvanApp;
/**
 * Shared by the tests: `onFeatureCall` appends to it for the whole life of `app`, so a test that
 * checks it empties it first.
 */
const calls: FeatureCall[] = [];

/**
 * Empties the page's record, posts the requests one after another without waiting between them,
 * and returns the replies in the order they arrived. Replies are counted, not matched to requests
 * by id, so calls to this function must not overlap on one page.
 */
async function ask(page: Page, ...requests: string[]): Promise<string[]> {
  await page.evaluate(() => {
    (globalThis as unknown as { got: string[] }).got.length = 0;
  });
  for (const request of requests)
    await page.evaluate(
      (text) =>
        (
          globalThis as unknown as Record<string, { postMessage(t: string): void }>
        ).ReactNativeWebView.postMessage(text),
      request,
    );
  // One reply is expected for each request, so two requests wait for two entries. If a reply never
  // comes, the wait ends in Playwright's timeout error.
  await page.waitForFunction(
    (n) => (globalThis as unknown as { got: string[] }).got.length >= n,
    requests.length,
  );
  return page.evaluate(() => (globalThis as unknown as { got: string[] }).got.slice());
}

beforeAll(async () => {
  // Inside the repository, as a team's module is: it finds the core's public API there.
  await mkdir(join(repository, ".test-results"), { recursive: true });
  work = await mkdtemp(join(repository, ".test-results", "features-"));
  await mkdir(join(work, "web"));
  await writeFile(join(work, "web", "index.html"), recorder);
  await mkdir(join(work, "team"));
  await writeFile(join(work, "team", "ping.ts"), pingModule);
  // With `url` removed, the app serves the recorder page from `assetDir`. The order of `features`
  // matters: the first test expects the commands in that order.
  app = await launch({
    appConfig: shippedConfig({ url: null }),
    headless: true,
    dataDir: join(work, "phone"),
    assetDir: join(work, "web"),
    features: [join(features, "share.ts"), join(features, "clipboard.ts"), join(work, "team", "ping.ts")],
    onFeatureCall: (call) => calls.push(call),
  });
  await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
  // The address can match before the page's script has run. Without this wait, `ask` could find no
  // `got` to empty.
  await app.page.waitForFunction("typeof got === 'object'");
});

afterAll(async () => {
  await app?.close();
  // `work` is unset if the set-up failed before making the folder, and `rm` would throw on an
  // undefined path.
  if (work) await rm(work, { recursive: true, force: true });
});

describe("a team's own features on the desk", () => {
  it("come after the built-in commands, in the order given", () => {
    // A Map gives its keys in the order of insertion, so this compares the order of registration
    // and would also catch a surplus or missing command.
    expect([...app.state.commandHandlers.keys()]).toEqual([
      ...builtInCommandNames(),
      "share",
      "copyText",
      "readClipboard",
      "ping",
      "buzz",
    ]);
  });

  it("answer the page through their simulated sides, and the calls are told", async () => {
    calls.length = 0;
    const replies = await ask(
      app.page,
      '{"type":"share","id":"s","data":{"message":"Try Tolvan"}}',
      '{"type":"copyText","id":"c","data":"订单 42"}',
    );
    // The two commands run independently and may finish in either order. Sorting the texts puts
    // `copyText` ahead of `share` whichever came first.
    expect(replies.sort()).toEqual([
      '{"type":"copyText","id":"c","data":{"status":"success","result":true}}',
      '{"type":"share","id":"s","data":{"status":"success","result":{"action":"sharedAction","activityType":null}}}',
    ]);
    // Sent only after the reply to `copyText` has arrived, so the text is already stored. In the
    // same batch, the read could overtake the write.
    expect(await ask(app.page, '{"type":"readClipboard","id":"r"}')).toEqual([
      '{"type":"readClipboard","id":"r","data":{"status":"success","result":"订单 42"}}',
    ]);
    // `arrayContaining` ignores order and lets other calls be present, such as the one `copyText`
    // makes. The `replace` turns the module's path into one relative to the working directory, and
    // leaves it absolute if it lies elsewhere.
    expect(calls).toEqual(
      expect.arrayContaining([
        {
          feature: join(features, "share.ts").replace(`${process.cwd()}/`, ""),
          method: "share",
          args: [{ message: "Try Tolvan" }],
          simulated: true,
          outcome: { ok: true, value: { action: "sharedAction", activityType: null } },
        },
        expect.objectContaining({ method: "getString", outcome: { ok: true, value: "订单 42" } }),
      ]),
    );
  });

  it('answer "not available on the desk" where no simulated side stands beside the module', async () => {
    calls.length = 0;
    // `1.0` comes back as `1` because JavaScript has one number type and writes it without the
    // fraction. `ping` touches no native side and succeeds, while `buzz` fails when its call to
    // `vibrate` is refused. The replies are not sorted here, so their order is checked too.
    expect(await ask(app.page, '{"type":"ping","id":1,"data":[1.0,"é"]}', '{"type":"buzz","id":2}')).toEqual([
      '{"type":"ping","id":1,"data":{"status":"success","result":{"pong":[1,"é"],"os":"android"}}}',
      '{"type":"buzz","id":2,"data":{"status":"fail","result":"not available on the desk"}}',
    ]);
    // `toMatchObject` ignores further properties of the call but not further entries, so `vibrate`
    // must be the only call recorded: `ping` adds none.
    expect(calls).toMatchObject([
      {
        method: "vibrate",
        args: [20],
        simulated: false,
        outcome: { ok: false, error: "not available on the desk" },
      },
    ]);
  });

  // The second name differs from a real command by one final letter, so a match on the beginning
  // of a name would not pass.
  it("say whether the app has a command, at once", async () => {
    expect(
      await ask(
        app.page,
        '{"type":"hasCommand","id":1,"data":"readClipboard"}',
        '{"type":"hasCommand","id":2,"data":"readClipboards"}',
      ),
    ).toEqual([
      '{"type":"hasCommand","id":1,"data":{"status":"success","result":true}}',
      '{"type":"hasCommand","id":2,"data":{"status":"success","result":false}}',
    ]);
  });
});

describe("launch() without features", () => {
  it("runs those of the project's tolvan.config.json, after the built-in commands", async () => {
    // The expected names are read from the project's own list, so the test holds for whatever
    // features that list has, or for none.
    const listed = await loadDeskFeatures(await projectFeatureList());
    const names = listed.flatMap(({ module }) => {
      const Feature = (module as { default: new (services: unknown) => FeatClass }).default;
      // The empty `native` is enough because only the names are read and no handler runs. A
      // feature that used its native side while being built or listing its commands would fail
      // here.
      return [...new Feature({ native: {} }).getCmds().keys()];
    });
    // `app` from the set-up is still running on its own data folder, so this second launch gets a
    // separate one.
    const plain = await launch({
      appConfig: shippedConfig({ url: null }),
      headless: true,
      dataDir: join(work, "plain"),
      assetDir: join(work, "web"),
    });
    try {
      await plain.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
      expect([...plain.state.commandHandlers.keys()]).toEqual([...builtInCommandNames(), ...names]);
    } finally {
      await plain.close();
    }
  });
});

/** The processes of this machine whose command line names `text`. */
async function processesNaming(text: string): Promise<string[]> {
  // Linux gives each process a folder in `/proc` named by its number; entries with other names are
  // skipped.
  const found: string[] = [];
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and this read. Its command line then counts as empty
    // instead of failing the test.
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    // The arguments are separated by NUL characters. The search covers them all, but only the
    // program's name goes into the result, to keep a failure readable.
    if (command.includes(text)) found.push(`${pid}: ${command.split("\0")[0]}`);
  }
  return found;
}

describe("launch() refuses, and leaves nothing running", () => {
  // Each row gives a title, the module's text, the message expected and the error class. The first
  // row renames `ping` to a built-in command; the second leaves the class body open, so it cannot
  // be compiled.
  it.each<[string, string, RegExp, new (...args: never[]) => Error]>([
    [
      "a command of the app's own",
      pingModule.replace('["ping"', '["openURL"'),
      /ping\.ts: the command "openURL" is the app's own/,
      FeatureError,
    ],
    [
      "a module that does not load",
      "export default class {",
      /ping\.ts does not load: TransformError/,
      ConfigError,
    ],
  ])("%s", async (_what, text, message, kind) => {
    // A fresh folder for each row makes its path unique, so a process naming it can only come from
    // this launch, not from `app`.
    const dir = await mkdtemp(join(work, "bad-"));
    await writeFile(join(dir, "ping.ts"), text);
    const started = launch({ headless: true, dataDir: join(dir, "phone"), features: [join(dir, "ping.ts")] });
    // Both checks await the same promise, so the launch runs once. The processes are looked up
    // right after it rejects, with no retry, so the browser must be gone by then.
    await expect(started).rejects.toThrow(message);
    await expect(started).rejects.toBeInstanceOf(kind);
    // The browser that started meanwhile has ended with it.
    expect(await processesNaming(join(dir, "phone"))).toEqual([]);
  });
});
