/**
 * The longest data: URL a download may come from, in characters. Chromium hands the whole URL to the app with
 * the download's first event, and the app's side holds several copies of it while it parses the event: past
 * this a data: download is refused and named on the console (a blob: URL carries any size at no such cost).
 */
export const maxDataUrlLength = 32 * 1024 * 1024;

/**
 * How many downloads a frame may begin at once: Blink drops every further one of a frame, before the browser
 * hears of it, until a second has passed since the first of them (LocalFrame::ShouldThrottleDownload,
 * `kBurstDownloadLimit`). It counts per frame, and in this Chromium a new document starts at none.
 */
export const downloadBurstLimit = 10;

/**
 * The span the page script keeps `downloadBurstLimit` downloads within: Blink's second, and a margin for the
 * moment Blink reads its clock after the script has read its own.
 */
export const downloadBurstWindowMs = 1100;

/** The function each document gets from `downloadScript`; the view calls it with its answer to a held download. */
export const downloadAnswerFunction = "__tolvanDownloadAnswer";

/**
 * What the page script tells the view: a download it holds back because Chromium would drop it (the view
 * answers whether it goes on later) and its beginning, one it could not read, and a data: URL past
 * `maxDataUrlLength` it kept from Chromium.
 */
export type DownloadScriptMessage =
  | { readonly kind: "held"; readonly id: number; readonly url: string; readonly name: string }
  | { readonly kind: "tooLong"; readonly name: string; readonly type: string; readonly length: number }
  | { readonly kind: "lost"; readonly url: string; readonly name: string; readonly reason: string }
  | { readonly kind: "begun"; readonly id: number };

/**
 * Watches the links with `download` the page clicks (in the document, and outside it as file-saving libraries
 * click them), unless the page cancelled the click, as Chromium would download them:
 *
 * - One of a burst Chromium would drop (`downloadBurstLimit` begun within the last `downloadBurstWindowMs`) is
 *   held back and the view asked: when the view lets it, it goes to Chromium as soon as the burst allows, so
 *   every one of them is saved, in the order clicked; else it is left. A blob: URL is read at once, so a page
 *   that revokes its URL right after clicking loses nothing.
 * - A data: URL past `maxDataUrlLength` never reaches Chromium: the view hears its name, type and length only.
 *
 * Every other click goes its way untouched.
 */
export function downloadScript(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  if (typeof send !== "function") return;
  delete globalThis[${name}];
  const limit = ${downloadBurstLimit}, span = ${downloadBurstWindowMs}, longest = ${maxDataUrlLength};
  const call = Function.prototype.call.bind(Function.prototype.call);
  const proto = HTMLAnchorElement.prototype;
  const click = proto.click;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const hrefOf = Object.getOwnPropertyDescriptor(proto, "href").get;
  const now = () => performance.now();
  const createUrl = URL.createObjectURL, revokeUrl = URL.revokeObjectURL;
  const fetchOwn = globalThis.fetch, blobOf = Response.prototype.blob;
  const begun = [];
  const held = [];
  const waiting = new Map();
  let next = 0;
  let timer;
  let releasing = false;
  const room = () => {
    const since = now() - span;
    while (begun.length > 0 && begun[0] <= since) begun.shift();
    return begun.length < limit;
  };
  const begin = (url, download) => {
    begun.push(now());
    const a = document.createElement("a");
    a.href = url;
    a.download = download;
    releasing = true;
    try { call(click, a); } finally { releasing = false; }
  };
  const release = () => {
    timer = undefined;
    while (held.length > 0 && held[0].ready && room()) {
      const { id, url, download, own } = held.shift();
      begin(url, download);
      if (own) call(revokeUrl, URL, url);
      send(JSON.stringify({ kind: "begun", id }));
    }
    // One still reading its blob starts the release again when it has read it.
    if (held.length > 0 && held[0].ready) timer = setTimeout(release, begun[0] + span - now() + 1);
  };
  const take = (event, a) => {
    if (releasing || event.defaultPrevented || !a.hasAttribute("download")) return;
    const url = call(hrefOf, a);
    const download = a.getAttribute("download");
    if (/^data:/i.test(url) && url.length > longest) {
      event.preventDefault();
      send(JSON.stringify({ kind: "tooLong", name: download, type: /^data:([^;,]*)/i.exec(url)[1] || "text/plain", length: url.length }));
      return;
    }
    if (!/^(?:https?|blob|data|filesystem):/i.test(url)) return;
    if (held.length === 0 && room()) {
      begun.push(now());
      return;
    }
    event.preventDefault();
    const id = next++;
    const entry = { id, url, download, own: false, ready: false };
    held.push(entry);
    waiting.set(id, entry);
    if (/^blob:/i.test(url)) {
      entry.reading = call(fetchOwn, globalThis, url).then((answer) => call(blobOf, answer)).then((blob) => {
        entry.url = call(createUrl, URL, blob);
        entry.own = true;
      });
      // Heard once the view has answered; not an uncaught failure of the page's meanwhile.
      entry.reading.catch(() => {});
    }
    send(JSON.stringify({ kind: "held", id, url: /^data:/i.test(url) ? url.slice(0, 200) : url, name: download }));
  };
  const settle = (entry) => {
    entry.ready = true;
    if (timer === undefined) release();
  };
  Object.defineProperty(globalThis, ${JSON.stringify(downloadAnswerFunction)}, {
    value(id, allowed) {
      const entry = waiting.get(id);
      waiting.delete(id);
      if (entry === undefined) return;
      if (!allowed) {
        held.splice(held.indexOf(entry), 1);
        if (timer === undefined) release();
        return;
      }
      if (entry.reading === undefined) return settle(entry);
      entry.reading.then(() => settle(entry), (error) => {
        held.splice(held.indexOf(entry), 1);
        send(JSON.stringify({ kind: "lost", url: entry.url, name: entry.download, reason: "its blob: URL could not be read (" + String(error && error.message || error) + ")" }));
        if (timer === undefined) release();
      });
    },
  });
  window.addEventListener("click", (event) => {
    if (event.button !== 0) return;
    const a = event.composedPath().find((node) => node instanceof HTMLAnchorElement && node.hasAttribute("href"));
    if (a !== undefined) take(event, a);
  });
  // A link outside the document, or a click that does not bubble, never reaches the window: the link hears
  // that click itself, through a listener added for it alone.
  const watch = (a) => {
    if (!(a instanceof HTMLAnchorElement) || releasing) return;
    const once = (event) => { a.removeEventListener("click", once); take(event, a); };
    a.addEventListener("click", once);
  };
  proto.click = { click() { if (!this.isConnected) watch(this); return call(click, this); } }.click;
  EventTarget.prototype.dispatchEvent = { dispatchEvent(event) {
    if (event && event.type === "click" && (!this.isConnected || !event.bubbles)) watch(this);
    return call(dispatch, this, event);
  } }.dispatchEvent;
})();`;
}
