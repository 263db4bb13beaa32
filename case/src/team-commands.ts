import * as tb from "@tolvan/bridge";

/** What the app's share sheet answers (features/share.ts). */
export interface ShareOutcome {
  action: "sharedAction" | "dismissedAction";
  activityType: string | null;
}

/** The app's own features beside the built-in ones, as the page declares them. */
export const share = tb.command<{ message?: string; url?: string; title?: string }, ShareOutcome>("share", {
  waitsForUser: true,
});
export const copyText = tb.command<string, true>("copyText");
export const readClipboard = tb.command<undefined, string>("readClipboard");

/**
 * Asks the app once, for each button, whether it has the button's command; the app answers at once, so a
 * button whose command this build lacks says so before anyone presses it.
 */
export function showAvailability(container: string): void {
  if (!tb.isInShell()) return;
  for (const element of document.querySelectorAll<HTMLButtonElement>(`#${container} button.cmd`)) {
    const type = element.dataset.command;
    if (type === undefined) continue;
    tb.hasCommand(type).then(
      (known) => {
        element.dataset.available = String(known);
        if (!known) {
          const hint = element.querySelector(".cmd-hint");
          if (hint !== null) hint.textContent = "not in this build of the app";
        }
      },
      () => {
        // An app from before the question does not answer it; the button stays as it is.
      },
    );
  }
}
