import { createLogView, type LogView } from "./log-view.js";

// The app serves style sheets as text/plain, which browsers refuse to apply, so the panel brings its own styles
// with its markup. They go first in the head: a page's own style element comes later and may size the panel.
// They take from the page's :root: --mono (the code font) and, when the page sets one, --panel-shadow.
const styles = `
.log-panel {
  flex: 0 0 auto; height: 36%; min-height: 180px; display: flex; flex-direction: column;
  background: #0f172a; color: #e2e8f0; border-radius: 16px 16px 0 0;
  box-shadow: var(--panel-shadow, none); padding-bottom: env(safe-area-inset-bottom);
}
.log-head { display: flex; align-items: center; gap: 8px; padding: 6px 8px 6px 14px; border-bottom: 1px solid #1e293b; }
.log-head h2 { color: #cbd5e1; margin: 0; }
#log-count { font-size: 12px; color: #94a3b8; margin-right: auto; }
.log-head button {
  font: inherit; font-size: 13px; min-height: 34px; padding: 4px 12px; border-radius: 8px;
  color: #e2e8f0; background: #1e293b; border: 1px solid #334155; cursor: pointer;
}
#log { flex: 1 1 auto; overflow-y: auto; list-style: none; margin: 0; padding: 0; font: 12px/1.4 var(--mono); }
.log-panel.collapsed { height: auto; min-height: 0; }
.log-panel.collapsed #log { display: none; }
#log.empty::before { content: attr(data-empty); display: block; padding: 12px 14px; color: #64748b; font-family: system-ui, sans-serif; }
#log li { padding: 6px 14px 7px; border-bottom: 1px solid #1e293b; }
.entry-head { display: flex; align-items: baseline; gap: 8px; min-width: 0; }
#log time { color: #64748b; flex: none; }
.tag { flex: none; font-size: 10px; text-transform: uppercase; letter-spacing: 0.04em; padding: 0 5px; border-radius: 4px; background: #334155; color: #e2e8f0; }
[data-kind="call"] .tag { background: #1e3a8a; color: #bfdbfe; }
[data-status="success"] .tag { background: #14532d; color: #bbf7d0; }
[data-status="fail"] .tag, [data-status="error"] .tag, [data-status="unavailable"] .tag { background: #7f1d1d; color: #fecaca; }
[data-status="timeout"] .tag { background: #78350f; color: #fde68a; }
[data-kind="stage"] .tag { background: #581c87; color: #e9d5ff; }
[data-kind="ext"] .tag, [data-kind="event"] .tag { background: #134e4a; color: #99f6e4; }
.entry-title { font-weight: 700; color: #f8fafc; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.seq { margin-left: auto; color: #64748b; flex: none; }
#log code { display: block; margin-top: 2px; color: #cbd5e1; font: inherit; white-space: pre-wrap; overflow-wrap: anywhere; }
#log li.waiting .entry-title::after { content: " waiting…"; color: #fbbf24; font-weight: 400; }
`;

const markup = `
<div class="log-head">
  <h2 id="h-log">Log</h2>
  <span id="log-count"></span>
  <button type="button" id="log-toggle" aria-expanded="true" aria-controls="log">Hide</button>
  <button type="button" id="log-clear">Clear</button>
</div>
<ol id="log" role="log"></ol>
`;

export interface LogPanelText {
  /** What the log holds, for assistive technology: "…, newest first". */
  readonly holds: string;
  /** Shown while the log is empty. */
  readonly empty: string;
}

function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (element === null) throw new Error(`the page has no ${selector}`);
  return element;
}

/** The log at the foot of both pages, with its clear and show/hide buttons, added as the last part of .app. */
export function startLogPanel(text: LogPanelText): LogView {
  const style = document.createElement("style");
  style.textContent = styles;
  document.head.prepend(style);

  const panel = document.createElement("section");
  panel.className = "log-panel";
  panel.id = "log-panel";
  panel.setAttribute("aria-labelledby", "h-log");
  panel.innerHTML = markup;
  const list = required<HTMLOListElement>(panel, "#log");
  list.setAttribute("aria-label", `${text.holds}, newest first`);
  list.dataset.empty = text.empty;
  required(document, ".app").append(panel);

  const toggle = required<HTMLButtonElement>(panel, "#log-toggle");
  toggle.addEventListener("click", () => {
    const open = toggle.getAttribute("aria-expanded") !== "true";
    toggle.setAttribute("aria-expanded", String(open));
    toggle.textContent = open ? "Hide" : "Show";
    panel.classList.toggle("collapsed", !open);
  });
  return createLogView(list, required(panel, "#log-count"), required<HTMLButtonElement>(panel, "#log-clear"));
}
