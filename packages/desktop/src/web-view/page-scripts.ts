import { Script } from "node:vm";
import { messageEventScriptHead, messageEventScriptTail } from "@tolvan/core";
import { isJsonExpression } from "./json-expression";

/**
 * The start of a script that talks to the view through a CDP binding: it takes the binding as `send` and out
 * of the global scope, so that the document's own scripts never see it.
 */
function takeBinding(binding: string): string {
  const name = JSON.stringify(binding);
  return `const send = globalThis[${name}];
  if (typeof send !== "function") return;
  delete globalThis[${name}];`;
}

/** The keys a desktop keyboard offers for the phone's back button. */
export type BackKey = "Escape" | "BrowserBack" | "Alt+ArrowLeft";

/** The isolated world that watches the keyboard; pages cannot see or change its listener. */
export const backKeyWorld = "tolvan-back-key";

/**
 * Installs the channel object `name` in the page's own world. The CDP binding that carries the text is
 * taken out of the global scope first, so the page sees only the channel.
 */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  ${takeBinding(binding)}
  globalThis[${JSON.stringify(name)}] = { postMessage(message) { send(String(message)); } };
})();`;
}

/** The function each document gets from `visibilityScript`; the view calls it when the phone pauses or resumes. */
export const visibilityFunction = "__tolvanPageHidden";

/**
 * Lets the view hide its documents as a phone's web view does while the app is in the background: from then
 * on \`document.visibilityState\` is "hidden" and \`document.hidden\` true, and a change fires "visibilitychange"
 * on the document. The browser's own answer shows again when the view is visible.
 */
export function visibilityScript(): string {
  return `(() => {
  const proto = Document.prototype;
  const own = { state: Object.getOwnPropertyDescriptor(proto, "visibilityState"), hidden: Object.getOwnPropertyDescriptor(proto, "hidden") };
  if (!own.state?.get || !own.hidden?.get) return;
  let paused = false;
  Object.defineProperty(proto, "visibilityState", { ...own.state, get: { visibilityState() { return paused ? "hidden" : own.state.get.call(this); } }.visibilityState });
  Object.defineProperty(proto, "hidden", { ...own.hidden, get: { hidden() { return paused || own.hidden.get.call(this); } }.hidden });
  Object.defineProperty(globalThis, ${JSON.stringify(visibilityFunction)}, {
    value(hide, tell) {
      const before = document.visibilityState;
      paused = hide === true;
      if (tell && document.visibilityState !== before) document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
    },
  });
})();`;
}

/** The function each document gets from `mediaCaptureScript`; the view calls it with the answer to a request. */
export const mediaAnswerFunction = "__tolvanMediaAnswer";

/**
 * Asks the view before the page's \`getUserMedia\` reaches Chromium: the view puts the camera and microphone
 * to the phone's permission service and sets Chromium's own permissions by its answers, and only then does the
 * request go on, so that it is granted or refused as the phone's user decided.
 */
export function mediaCaptureScript(binding: string): string {
  return `(() => {
  ${takeBinding(binding)}
  const proto = globalThis.MediaDevices?.prototype;
  const own = proto?.getUserMedia;
  if (typeof own !== "function") return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(mediaAnswerFunction)}, {
    value(id) { const go = waiting.get(id); waiting.delete(id); go?.(); },
  });
  const wanted = (constraint) => constraint !== undefined && constraint !== null && constraint !== false;
  proto.getUserMedia = { getUserMedia(constraints) {
    const kinds = [];
    if (wanted(constraints?.video)) kinds.push("camera");
    if (wanted(constraints?.audio)) kinds.push("microphone");
    if (kinds.length === 0) return own.call(this, constraints);
    const id = next++;
    return new Promise((go) => {
      waiting.set(id, go);
      send(JSON.stringify({ id, kinds }));
    }).then(() => own.call(this, constraints));
  } }.getUserMedia;
})();`;
}

/**
 * Takes the page's requests for a new window (\`window.open\`, a link to "_blank" or to a window of another name,
 * a link opened with a modifier key or the middle button) to the view, which decides where they go: no window
 * opens, and \`window.open\` answers null, as for a blocked pop-up. A request of another kind (a form with a
 * target, a listener that stops the click) still reaches Chromium, which the view answers the same way.
 */
export function newWindowScript(binding: string): string {
  return `(() => {
  ${takeBinding(binding)}
  const opensWindow = (target) => {
    const name = String(target).trim();
    if (/^_(?:self|parent|top)$/i.test(name)) return false;
    if (name === "" || /^_blank$/i.test(name)) return true;
    try { return window.frames[name] === undefined && window.top.frames[name] === undefined; } catch { return true; }
  };
  const ask = (url) => {
    let absolute;
    try { absolute = new URL(url === undefined || url === "" ? "about:blank" : String(url), document.baseURI).href; } catch { absolute = String(url); }
    send(absolute);
  };
  const open = window.open;
  window.open = { open(url, target, features) {
    if (target !== undefined && !opensWindow(target)) return open.apply(this, arguments);
    ask(url);
    return null;
  } }.open;
  const follow = (e) => {
    if (e.defaultPrevented || !(e.target instanceof Element)) return;
    const link = e.target.closest("a[href], area[href]");
    if (link === null || link.hasAttribute("download")) return;
    const modified = e.ctrlKey || e.metaKey || e.shiftKey || (e.type === "auxclick" && e.button === 1);
    const target = link.getAttribute("target") ?? document.querySelector("base[target]")?.getAttribute("target") ?? "";
    if (e.type === "auxclick" && e.button !== 1) return;
    if (!modified && (target === "" || !opensWindow(target))) return;
    e.preventDefault();
    ask(link.href);
  };
  window.addEventListener("click", follow);
  window.addEventListener("auxclick", follow);
})();`;
}

/**
 * Runs in the isolated world before any page script, so its capture listener on `window` is the first one
 * of the document: it takes the back keys from the page and from Chromium's own history shortcuts.
 */
export function backKeyScript(binding: string): string {
  return `(() => {
  ${takeBinding(binding)}
  const backKey = (e) =>
    e.key === "Escape" || e.key === "BrowserBack" ? e.key
    : e.key === "ArrowLeft" && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey ? "Alt+ArrowLeft"
    : undefined;
  const take = (e) => {
    const key = backKey(e);
    if (key === undefined) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === "keydown" && !e.repeat) send(key);
  };
  for (const type of ["keydown", "keypress", "keyup"]) window.addEventListener(type, take, true);
})();`;
}

/**
 * Above this size a script goes to the page as an evaluation of its own, unchecked: checking it here would
 * cost more than sharing an evaluation saves.
 */
const aloneAbove = 64 * 1024;

/** A script in a block of its own: what it throws is reported in the page as an uncaught error. */
function guarded(code: string): string {
  return `try {\n${code}\n} catch (e) { try { reportError(e); } catch {} }\n`;
}

/** Leaves nothing behind: an object as the completion value would stay referenced by the inspector. */
function evaluation(blocks: string): string {
  return `${blocks}void 0;`;
}

/**
 * How a script of a tick is sent. A message event as the bridge writes it, with JSON data, can neither fail
 * to parse nor throw (errors in the page's listeners are reported by the page, not raised to the
 * dispatcher), so a run of them shares one guard, which keeps a burst of bridge messages cheap to compile.
 * Any other script shares the evaluation in a block of its own once it is known to parse; one that does not,
 * or a large one, goes alone.
 */
function kindOf(script: string): "dispatch" | "block" | "alone" {
  if (script.length > aloneAbove) return "alone";
  if (
    script.startsWith(messageEventScriptHead) &&
    script.endsWith(messageEventScriptTail) &&
    isJsonExpression(script, messageEventScriptHead.length, script.length - messageEventScriptTail.length)
  ) {
    return "dispatch";
  }
  try {
    new Script(guarded(script));
    return "block";
  } catch {
    return "alone";
  }
}

/**
 * The evaluations that run the scripts of one tick, in order: as few as can be, with a script that does not
 * parse on its own, so that only it fails. Each script runs in a block of its own, so a script that throws
 * does not stop the next. The check is made here, before anything is sent: the page's answer would come
 * after the next tick's scripts were already on their way. Node's parser may not know the newest syntax
 * the browser's does; a script it refuses still goes to the page, alone.
 */
export function scriptEvaluations(scripts: readonly string[]): string[] {
  if (scripts.length === 1) return [evaluation(guarded(scripts[0]))];
  const evaluations: string[] = [];
  let blocks = "";
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) blocks += guarded(run.join(";\n"));
    run = [];
  };
  for (const script of scripts) {
    const kind = kindOf(script);
    if (kind === "dispatch") {
      run.push(script);
      continue;
    }
    endRun();
    if (kind === "block") {
      blocks += guarded(script);
      continue;
    }
    if (blocks !== "") evaluations.push(evaluation(blocks));
    blocks = "";
    evaluations.push(evaluation(guarded(script)));
  }
  endRun();
  if (blocks !== "") evaluations.push(evaluation(blocks));
  return evaluations;
}

/**
 * WKWebView as an app without App-Bound Domains has it (`WKAppBoundDomains` in Info.plist with the view's
 * `limitsNavigationsToAppBoundDomains`, which react-native-webview passes on and the phone app does not set,
 * since it would keep every other site out of the view): no service workers, so no `navigator.serviceWorker`.
 */
export function noServiceWorkerScript(): string {
  return `(() => {
  if ("serviceWorker" in Navigator.prototype) delete Navigator.prototype.serviceWorker;
})();`;
}
