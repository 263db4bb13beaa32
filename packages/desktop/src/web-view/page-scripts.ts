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

/** The function each document gets from `newWindowScript`; the view calls it to submit a form in place. */
export const newWindowAnswerFunction = "__tolvanNewWindowAnswer";

/**
 * The function each document gets from `newWindowScript`, which the view calls with the script's secret before
 * a script of the app's own (what stands for a tap at the phone): one gesture, as a click is.
 */
export const gestureFunction = "__tolvanGesture";

/**
 * Takes the page's requests for a new window (\`window.open\`, a link to "_blank" or to a window of another name,
 * a link opened with a modifier key or the middle button, a form aimed at such a window) to the view, which
 * decides where they go: no window opens, and \`window.open\` answers null, as for a blocked pop-up. Each
 * request says whether a person's gesture is behind it: the document's transient activation, and a press (a
 * pointer or a key, as the browser itself reports it) or a call of the app's own not yet spent on a window, so
 * one gesture opens one window, as a pop-up spends it. The page cannot count one itself: the events it makes are
 * not trusted, and the app's call needs secret, which no function of the page's can read. A form is held
 * until the view answers: submitted in place when the view shows the app's page it asks for, else not at all,
 * so it is sent once. A request of another kind (a listener that stops the click) still reaches Chromium,
 * which the view answers the same way.
 */
export function newWindowScript(binding: string, secret: string): string {
  return `(() => {
  ${takeBinding(binding)}
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(globalThis.UserActivation?.prototype ?? {}, "isActive")?.get;
  const trusted = Object.getOwnPropertyDescriptor(Event.prototype, "isTrusted")?.get ?? Object.getOwnPropertyDescriptor(new Event("x"), "isTrusted")?.get;
  const open = window.open;
  const call = Function.prototype.call.bind(Function.prototype.call);
  let gestures = 0;
  let spent = 0;
  const press = (e) => {
    const real = trusted === undefined ? e.isTrusted : call(trusted, e);
    if (real && !(e.type === "keydown" && e.repeat)) gestures++;
  };
  window.addEventListener("pointerdown", press, true);
  window.addEventListener("keydown", press, true);
  // Out of the function's own text, which a page can read (toString): only this script's scope holds it.
  const secret = ${JSON.stringify(secret)};
  Object.defineProperty(globalThis, ${JSON.stringify(gestureFunction)}, {
    value(token) { if (token === secret) gestures++; },
  });
  const takeGesture = () => {
    if (activation === undefined || isActive === undefined || !call(isActive, activation)) return false;
    if (gestures === spent) return false;
    spent = gestures;
    return true;
  };
  const opensWindow = (target) => {
    const name = String(target).trim();
    if (/^_(?:self|parent|top)$/i.test(name)) return false;
    if (name === "" || /^_blank$/i.test(name)) return true;
    try { return window.frames[name] === undefined && window.top.frames[name] === undefined; } catch { return true; }
  };
  const absolute = (url) => {
    try { return new URL(url === undefined || url === "" ? "about:blank" : String(url), document.baseURI).href; } catch { return String(url); }
  };
  const ask = (url, form) => send(JSON.stringify({ url: absolute(url), gesture: takeGesture(), form }));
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
  // Forms: the request a submission would make, and the form held until the view answers.
  const held = new Map();
  let next = 0;
  const proto = HTMLFormElement.prototype;
  const submit = proto.submit;
  const requestSubmit = proto.requestSubmit;
  let inPlace = false;
  const formTarget = (form, submitter) =>
    submitter?.getAttribute?.("formtarget") ?? form.getAttribute("target") ?? document.querySelector("base[target]")?.getAttribute("target") ?? "";
  const formUrl = (form, submitter) => {
    const url = new URL(submitter?.getAttribute?.("formaction") || form.action, document.baseURI);
    const method = String(submitter?.getAttribute?.("formmethod") || form.method).toLowerCase();
    if (method === "get") url.search = new URLSearchParams(new FormData(form, submitter ?? undefined)).toString();
    return url.href;
  };
  const holdForm = (form, submitter) => {
    if (inPlace) return false;
    const target = formTarget(form, submitter);
    if (target === "" || !opensWindow(target)) return false;
    const id = next++;
    held.set(id, { form, submitter });
    ask(formUrl(form, submitter), id);
    return true;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(newWindowAnswerFunction)}, {
    value(id, here) {
      const waiting = held.get(id);
      held.delete(id);
      if (waiting === undefined || !here) return;
      const { form, submitter } = waiting;
      const own = form.getAttribute("target");
      const ownSubmitter = submitter?.getAttribute?.("formtarget");
      inPlace = true;
      try {
        form.setAttribute("target", "_self");
        submitter?.removeAttribute?.("formtarget");
        // The submitter's own action and method count, as they did for the submission held.
        if (submitter && typeof requestSubmit === "function") call(requestSubmit, form, submitter);
        else call(submit, form);
      } finally {
        inPlace = false;
        if (own === null) form.removeAttribute("target"); else form.setAttribute("target", own);
        if (ownSubmitter !== undefined && ownSubmitter !== null) submitter.setAttribute("formtarget", ownSubmitter);
      }
    },
  });
  window.addEventListener("submit", (e) => {
    if (e.defaultPrevented || !(e.target instanceof HTMLFormElement)) return;
    if (holdForm(e.target, e.submitter)) e.preventDefault();
  });
  proto.submit = { submit() {
    if (!(this instanceof HTMLFormElement) || !holdForm(this, null)) return call(submit, this);
  } }.submit;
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
