/*
 * Sets up the home page in one pass, handing the single log view it creates to both the
 * host-message logger and the command buttons.
 */
import type { ShareScene } from "@tolvan/bridge";
import { actionGroups } from "./actions.js";
import { showBackMode } from "./back-mode.js";
import { showCommandButtons } from "./command-buttons.js";
import { logHostMessages } from "./host-messages.js";
import { startLogPanel } from "./log-panel.js";
import { showPageFacts, showShellStatus } from "./page-facts.js";
import { showAvailability } from "./team-commands.js";

function chosenScene(): ShareScene {
  const checked = document.querySelector<HTMLInputElement>('input[name="scene"]:checked');
  return checked?.value ?? "session";
}

export function startHomePage(): void {
  showPageFacts();
  showBackMode();
  const log = startLogPanel({
    holds: "Calls, replies and messages from the app",
    empty: "Nothing yet: press a button above.",
  });
  // The home page is the app's root: a back message is only shown. The about page goes back on it.
  logHostMessages(log);
  // Passed as a function, like chosenScene, so the field can be read at press time, not just at
  // start.
  const typed = () => document.querySelector<HTMLInputElement>("#text-input")?.value ?? "";
  showCommandButtons(actionGroups({ scene: chosenScene, typed }), log, showShellStatus);
  showAvailability("actions-team");
  // A page restored from the back-forward cache doesn't rerun its script, but pageshow still
  // fires, so both displays are refreshed here.
  addEventListener("pageshow", () => {
    showShellStatus();
    showBackMode();
  });
}
