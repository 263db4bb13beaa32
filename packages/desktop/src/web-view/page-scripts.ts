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
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
  globalThis[${JSON.stringify(name)}] = { postMessage(message) { send(String(message)); } };
})();`;
}

/**
 * Runs in the isolated world before any page script, so its capture listener on `window` is the first one
 * of the document: it takes the back keys from the page and from Chromium's own history shortcuts.
 */
export function backKeyScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") return;
  delete globalThis[${JSON.stringify(binding)}];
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

// A script that only dispatches one event cannot throw: errors in the page's listeners are reported by the
// page, not raised to the dispatcher. A run of them can share one guard, which keeps a burst of bridge messages
// cheap to compile.
const dispatchOnly = /^document\.dispatchEvent\(new MessageEvent\('message', \{data:[^\n]*\}\)\)$/;

/**
 * Joins the scripts of one tick into one evaluation. Each runs in a block of its own, so a script that
 * throws does not stop the next; its error is reported in the page as an uncaught one.
 */
export function scriptBatch(scripts: readonly string[]): string {
  let source = "{const report = (e) => { try { reportError(e); } catch {} };\n";
  let run: string[] = [];
  const flushRun = () => {
    if (run.length > 0) source += `try {\n${run.join(";\n")}\n} catch (e) { report(e); }\n`;
    run = [];
  };
  for (const script of scripts) {
    if (dispatchOnly.test(script)) {
      run.push(script);
      continue;
    }
    flushRun();
    source += `try {\n${script}\n} catch (e) { report(e); }\n`;
  }
  flushRun();
  // Leaves nothing behind: an object as the completion value would stay referenced by the inspector.
  return `${source}}void 0;`;
}
