import { createLogView, type LogView } from "./log-view.js";

function required<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element as T;
}

/** The log at the foot of both pages, with its clear and show/hide buttons. */
export function startLogPanel(): LogView {
  const panel = required<HTMLElement>("log-panel");
  const toggle = required<HTMLButtonElement>("log-toggle");
  toggle.addEventListener("click", () => {
    const open = toggle.getAttribute("aria-expanded") !== "true";
    toggle.setAttribute("aria-expanded", String(open));
    toggle.textContent = open ? "Hide" : "Show";
    panel.classList.toggle("collapsed", !open);
  });
  return createLogView(required("log"), required("log-count"), required<HTMLButtonElement>("log-clear"));
}
