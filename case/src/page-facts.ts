import { isInShell } from "@tolvan/bridge";

/** The text that the app appends to the web view's user agent. */
export const userAgentTag = " qeloApp nuApp";

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Shows whether the page runs in the app. Asked again before each command, since the app may set its channel
 * up after the page has started.
 */
export function showShellStatus(): void {
  const status = byId("shell-status");
  if (status === null) return;
  const inShell = isInShell();
  status.dataset.inShell = String(inShell);
  status.textContent = inShell ? "Inside the Tolvan app" : "Outside the app: calls are refused";
}

/** Fills the header: shell status, user agent with the app's tag marked, and the page's origin. */
export function showPageFacts(): void {
  showShellStatus();
  const agent = byId("user-agent");
  if (agent !== null) {
    const ua = navigator.userAgent;
    const at = ua.lastIndexOf(userAgentTag.trim());
    agent.replaceChildren();
    if (at >= 0) {
      const tag = document.createElement("mark");
      tag.textContent = ua.slice(at);
      agent.append(ua.slice(0, at), tag);
    } else {
      agent.append(ua, " ");
      const missing = document.createElement("span");
      missing.className = "muted";
      missing.textContent = `(no "${userAgentTag.trim()}" tag)`;
      agent.append(missing);
    }
  }
  const origin = byId("origin");
  if (origin !== null) origin.textContent = location.origin;
}
