/**
 * Bridge round trips on a real Chromium: the desktop host started by `launch()` against the bare CDP transport
 * measured in the same run, with the same page and the same timing code in the page.
 * - ping-pong: 10,000 "hideSplash" requests, each posted when the reply to the one before has arrived;
 * - burst: 10,000 "hideSplash" requests posted at once, counted in the page until every reply has arrived.
 * The bare transport is a Playwright page whose channel object calls a `Runtime.addBinding` binding; Node answers
 * each request with the same reply script the host runs (`Runtime.evaluate`, not awaited), either one evaluation
 * per reply or the replies of one tick joined into one evaluation as the host's web view does. The host is
 * compared with the faster of the two. A third, diagnostic row joins the replies as the host's web view writes
 * them, each in a try block of its own, to show what that form costs the page.
 * Run with `npx tsx bench/desktop-bridge.bench.ts`; BENCH_MESSAGES (10,000), BENCH_PING_ROUNDS (5) and
 * BENCH_BURST_ROUNDS (15) change the defaults; BENCH_VERBOSE=1 prints every round's rate.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { findChromium } from "../packages/desktop/src/browser/find-chromium";
import { chromiumArgs, phoneContextOptions } from "../packages/desktop/src/browser/launch-chromium";
import { launch } from "../packages/desktop/src/launch";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const PING_ROUNDS = Number(process.env.BENCH_PING_ROUNDS ?? 5);
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 15);

// Plain ES5 so nothing in it depends on how a bundler would have written it. Replies are checked, not only
// counted: a burst counts each id once, and a ping-pong goes on only at the reply to the request just sent.
const benchPage = `<!doctype html><meta charset="utf-8"><title>bridge bench</title><script>
function request(id) { return '{"type":"hideSplash","id":' + id + '}'; }
function isReply(d) {
  return d && d.type === "hideSplash" && d.data && d.data.status === "success" && d.data.result === true;
}
function percentile(sorted, p) { return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]; }
function pingPong(n) {
  return new Promise(function (resolve) {
    var i = 0, sentAt = 0, took = new Float64Array(n), started = performance.now();
    function send() { sentAt = performance.now(); ReactNativeWebView.postMessage(request(i)); }
    function onMessage(e) {
      if (!isReply(e.data) || e.data.id !== i) return;
      took[i] = performance.now() - sentAt;
      if (++i < n) { send(); return; }
      var ms = performance.now() - started;
      document.removeEventListener("message", onMessage);
      took.sort();
      resolve({ ms: ms, p50: percentile(took, 0.5), p99: percentile(took, 0.99) });
    }
    document.addEventListener("message", onMessage);
    send();
  });
}
function burst(n) {
  return new Promise(function (resolve) {
    var seen = new Uint8Array(n), count = 0, started = performance.now();
    function onMessage(e) {
      var id = e.data && e.data.id;
      if (!isReply(e.data) || typeof id !== "number" || id < 0 || id >= n || seen[id]) return;
      seen[id] = 1;
      if (++count < n) return;
      var ms = performance.now() - started;
      document.removeEventListener("message", onMessage);
      resolve({ ms: ms });
    }
    document.addEventListener("message", onMessage);
    for (var i = 0; i < n; i++) ReactNativeWebView.postMessage(request(i));
  });
}
</script>`;

interface Outcome {
  ms: number;
  p50?: number;
  p99?: number;
}

const scriptHead = "document.dispatchEvent(new MessageEvent('message', {data:";
const scriptTail = "}))";

/** How Node answers on the bare transport. */
type Echo = "tick" | "each" | "wrapped";

/**
 * A bare page whose channel goes straight to Node over CDP; Node answers every request without the shell.
 * "tick" joins the replies of one tick into one evaluation, "each" evaluates every reply on its own, "wrapped"
 * joins them as the host's web view does, each reply in a try block of its own.
 */
async function bareTransport(executablePath: string, origin: string) {
  const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumArgs] });
  const context = await browser.newContext(phoneContextOptions);
  const page = await context.newPage();
  const session: CDPSession = await context.newCDPSession(page);
  let echo: Echo = "tick";
  let queued: string[] = [];
  const evaluate = (expression: string) =>
    session.send("Runtime.evaluate", { expression, silent: true }).catch(() => {});
  const flush = () => {
    const scripts = queued;
    queued = [];
    evaluate(echo === "wrapped" ? `${scripts.join("")}void 0;` : scripts.join(";\n"));
  };
  session.on("Runtime.bindingCalled", ({ payload }) => {
    const request = JSON.parse(payload) as { type?: unknown; id?: unknown };
    const reply = JSON.stringify({
      type: request.type,
      id: request.id ?? null,
      data: { status: "success", result: true },
    });
    const script = scriptHead + reply + scriptTail;
    if (echo === "each") {
      evaluate(script);
      return;
    }
    const queuedScript =
      echo === "wrapped" ? `try {\n${script}\n} catch (e) { try { reportError(e); } catch {} }\n` : script;
    if (queued.push(queuedScript) === 1) setImmediate(flush);
  });
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Page.enable"),
    session.send("Runtime.addBinding", { name: "bareSend" }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(() => {
  const send = globalThis.bareSend;
  delete globalThis.bareSend;
  globalThis.ReactNativeWebView = { postMessage(message) { send(String(message)); } };
})();`,
      runImmediately: true,
    }),
  ]);
  await page.goto(`${origin}/index.html`);
  return {
    page,
    echo: (how: Echo) => {
      echo = how;
    },
    close: () => browser.close(),
  };
}

function run(page: Page, kind: "pingPong" | "burst", count: number): Promise<Outcome> {
  return page.evaluate(`${kind}(${count})`) as Promise<Outcome>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rate = (count: number, ms: number) => (count / ms) * 1000;
const fmt = (n: number, digits = 0) =>
  n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });

const workDir = await mkdtemp(join(tmpdir(), "tolvan-bridge-bench-"));
await writeFile(join(workDir, "index.html"), benchPage);
const server = createServer((_, res) => {
  res.writeHead(200, { "content-type": "text/html" }).end(benchPage);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const bareOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const executablePath = findChromium();
const app = await launch({
  appConfig: { backBtnFunc: "customV2", domain: "app.tolvan.example", url: null },
  headless: true,
  dataDir: join(workDir, "phone"),
  assetDir: workDir,
  chromium: executablePath,
});
await app.page.waitForURL(/^http:\/\/localhost:\d+\/index\.html$/);
await app.page.waitForFunction("typeof pingPong === 'function'");
const bare = await bareTransport(executablePath, bareOrigin);

interface Transport {
  name: string;
  page: Page;
  before?: () => void;
  /** Measured in the burst only: one reply per tick makes it the same as "tick" in a ping-pong. */
  burstOnly?: boolean;
  /** Not a baseline: the bare transport with the host's script form, to show what that form costs. */
  diagnostic?: boolean;
}

const transports: Transport[] = [
  { name: "desktop host (launch)", page: app.page },
  { name: "bare CDP, replies of a tick in one evaluate", page: bare.page, before: () => bare.echo("tick") },
  {
    name: "bare CDP, one evaluate per reply",
    page: bare.page,
    before: () => bare.echo("each"),
    burstOnly: true,
  },
  {
    name: "bare CDP, tick batch of try-wrapped replies",
    page: bare.page,
    before: () => bare.echo("wrapped"),
    burstOnly: true,
    diagnostic: true,
  },
];

const results = new Map<Transport, { pingPong: Outcome[]; burst: Outcome[] }>();
for (const t of transports) results.set(t, { pingPong: [], burst: [] });

for (const t of transports) {
  t.before?.();
  if (!t.burstOnly) await run(t.page, "pingPong", 1000);
  await run(t.page, "burst", 2000);
}
// Alternating rounds, so that a change in the machine's load falls on every transport alike.
for (let round = 0; round < Math.max(PING_ROUNDS, BURST_ROUNDS); round++) {
  for (const t of transports) {
    t.before?.();
    if (round < PING_ROUNDS && !t.burstOnly)
      results.get(t)!.pingPong.push(await run(t.page, "pingPong", MESSAGES));
    if (round < BURST_ROUNDS) results.get(t)!.burst.push(await run(t.page, "burst", MESSAGES));
  }
}

const medianRate = (outcomes: Outcome[]) => rate(MESSAGES, median(outcomes.map((o) => o.ms)));
const baselines = transports.filter((t) => t !== transports[0] && !t.diagnostic);
const best = {
  pingPong: Math.max(
    ...baselines.filter((t) => !t.burstOnly).map((t) => medianRate(results.get(t)!.pingPong)),
  ),
  burst: Math.max(...baselines.map((t) => medianRate(results.get(t)!.burst))),
};
const rows = transports.map((t) => {
  const r = results.get(t)!;
  const pp = t.burstOnly ? undefined : medianRate(r.pingPong);
  const bu = medianRate(r.burst);
  const share = (value: number | undefined, of: number) =>
    value === undefined ? "—" : `${fmt((value / of) * 100)} %`;
  return [
    t.name,
    pp === undefined ? "—" : `${fmt(pp)}/s`,
    pp === undefined
      ? "—"
      : `${fmt(median(r.pingPong.map((o) => o.p50!)), 1)} / ${fmt(median(r.pingPong.map((o) => o.p99!)), 1)} ms`,
    `${fmt(bu)}/s`,
    share(pp, best.pingPong),
    share(bu, best.burst),
  ];
});

const header = [
  "transport",
  "ping-pong",
  "p50 / p99",
  "burst",
  "of best bare (ping-pong)",
  "of best bare (burst)",
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
console.log(
  `Bridge round trips of ${fmt(MESSAGES)} "hideSplash" requests, timed in the page: median of ${PING_ROUNDS} ` +
    `ping-pong and ${BURST_ROUNDS} burst rounds`,
);
console.log(line(header));
console.log(line(widths.map((w) => "-".repeat(w))));
for (const row of rows) console.log(line(row));
if (process.env.BENCH_VERBOSE) {
  for (const t of transports) {
    const r = results.get(t)!;
    const rates = (outcomes: Outcome[]) => outcomes.map((o) => fmt(rate(MESSAGES, o.ms))).join(", ");
    console.log(`${t.name}: ping-pong ${rates(r.pingPong) || "—"}; burst ${rates(r.burst)}`);
  }
}

await app.close();
await bare.close();
server.close();
await rm(workDir, { recursive: true, force: true });
