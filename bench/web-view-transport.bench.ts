// The desktop web view's own transport, with no bridge on top: CDP binding calls page→host and coalesced
// `runJavaScript` evaluations host→page, in a real headless Chromium. A baseline for the bridge benches.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ChromiumWebViewFactory } from "../packages/desktop/src/web-view";

const count = 10_000;
const bigLength = 5_800_000;

const server = createServer((_, res) =>
  res.writeHead(200, { "content-type": "text/html" }).end("<p>bench</p>"),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const factory = ChromiumWebViewFactory.launch({ headless: true });
const view = factory.createController();
/**
 * The channel is registered once and calls through this variable, so a measurement can swap its
 * handler without registering again. Until the first swap, messages are dropped.
 */
let onMessage: (text: string) => void = () => {};
view.enableJavaScript();
view.addJavaScriptChannel("ReactNativeWebView", (text) => onMessage(text));
await view.loadUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await new Promise((resolve) => setTimeout(resolve, 200));
// The page's half of the round-trip and host→page measurements. A pong is answered with its number
// plus one, a numbered message only when it is the last (n 9999 with last 9999 gives "got 10000"),
// and a big one with just its length, so the reply adds little to the time.
await view.runJavaScript(`document.addEventListener("message", (e) => {
  const d = e.data;
  if (d.pong !== undefined) ReactNativeWebView.postMessage(String(d.pong + 1));
  else if (d.n !== undefined && d.n === d.last) ReactNativeWebView.postMessage("got " + (d.n + 1));
  else if (d.big !== undefined) ReactNativeWebView.postMessage("big " + d.big.length);
});`);

/**
 * Resolves on the first message for which until returns true. One wait can be active at a time: a
 * new call replaces the handler, and an older wait still open would never resolve. Call it before
 * sending, or an early reply goes to the old handler.
 */
function messages(until: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    onMessage = (text) => {
      if (until(text)) resolve();
    };
  });
}

/**
 * data is pasted in as JavaScript source, not as a quoted string, so callers pass the text of an
 * object literal.
 */
const post = (data: string) =>
  view.runJavaScript(`document.dispatchEvent(new MessageEvent('message', {data:${data}}))`);
const seconds = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e9;
const rate = (n: number, s: number) => Math.round(n / s).toLocaleString("en-US");

/**
 * One message is in flight at a time: the callback both takes the time and sends the next pong.
 * Pong 0 is answered with 1, and the answer 10000 ends the run, which leaves 10,000 samples in
 * milliseconds.
 */
async function pingPong(): Promise<{ perSecond: string; p50: number; p99: number }> {
  const times: number[] = [];
  let sentAt = process.hrtime.bigint();
  const started = sentAt;
  const done = messages((text) => {
    const now = process.hrtime.bigint();
    times.push(Number(now - sentAt) / 1e6);
    const n = Number(text);
    if (n >= count) return true;
    sentAt = now;
    post(`{"pong":${n}}`);
    return false;
  });
  post('{"pong":0}');
  await done;
  const total = seconds(started);
  times.sort((a, b) => a - b);
  // Picks from the sorted samples by position: of 10,000, 0.5 takes index 4999 and 0.99 index
  // 9899. The result is rounded to hundredths of a millisecond.
  const at = (q: number) => Math.round(times[Math.floor(q * (times.length - 1))] * 100) / 100;
  return { perSecond: rate(count, total), p50: at(0.5), p99: at(0.99) };
}

async function pageBurst(): Promise<string> {
  let received = 0;
  const done = messages(() => ++received === count);
  const started = process.hrtime.bigint();
  view.runJavaScript(
    `for (let i = 0; i < ${count}; i++) ReactNativeWebView.postMessage('{"type":"hideSplash","id":' + i + '}')`,
  );
  await done;
  return rate(count, seconds(started));
}

async function hostBurst(): Promise<string> {
  const done = messages((text) => text === `got ${count}`);
  const started = process.hrtime.bigint();
  // Nothing is awaited between the posts, so all are issued in one tick; the page replies just
  // once, to the last.
  for (let n = 0; n < count; n++) {
    post(
      `{"n":${n},"last":${count - 1},"type":"getPermission","id":"p1","data":{"status":"success","result":{}}}`,
    );
  }
  await done;
  return rate(count, seconds(started));
}

async function bigMessages(): Promise<{ toHost: number; toPage: number }> {
  const toHostDone = messages((text) => text.length === bigLength);
  let started = process.hrtime.bigint();
  // The page builds the text itself, so only a short script travels the other way within this
  // timing.
  view.runJavaScript(`ReactNativeWebView.postMessage("x".repeat(${bigLength}))`);
  await toHostDone;
  const toHost = seconds(started);
  const toPageDone = messages((text) => text === `big ${bigLength}`);
  started = process.hrtime.bigint();
  post(`{"big":"${"y".repeat(bigLength)}"}`);
  await toPageDone;
  return { toHost, toPage: seconds(started) };
}

/**
 * Index 1 is the middle only when there are exactly three runs.
 */
const median = <T>(runs: T[], key: (r: T) => number) => [...runs].sort((a, b) => key(a) - key(b))[1];
await pingPong(); // warm-up
const pings = [await pingPong(), await pingPong(), await pingPong()];
const ping = median(pings, (r) => r.p50);
console.log(
  `ping-pong: ${ping.perSecond} round trips/s, p50 ${ping.p50} ms, p99 ${ping.p99} ms (median of 3 × ${count.toLocaleString("en-US")})`,
);
const pageBursts = [await pageBurst(), await pageBurst(), await pageBurst()];
console.log(
  `page→host burst: ${median(pageBursts, (r) => Number(r.replace(/,/g, "")))} messages/s (median of 3 × ${count.toLocaleString("en-US")})`,
);
const hostBursts = [await hostBurst(), await hostBurst(), await hostBurst()];
console.log(
  `host→page burst: ${median(hostBursts, (r) => Number(r.replace(/,/g, "")))} messages/s (median of 3 × ${count.toLocaleString("en-US")}, one tick)`,
);
const big = median(
  [await bigMessages(), await bigMessages(), await bigMessages()],
  (r) => r.toHost + r.toPage,
);
console.log(`5.8 MB message: page→host ${big.toHost.toFixed(2)} s, host→page ${big.toPage.toFixed(2)} s`);

await factory.close();
server.close();
