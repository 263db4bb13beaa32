import { showBackMode } from "./back-mode.js";
import { logHostMessages } from "./host-messages.js";
import { startLogPanel } from "./log-panel.js";
import { showShellStatus } from "./page-facts.js";

export function startAboutPage(): void {
  showShellStatus();
  showBackMode();
  const log = startLogPanel({ holds: "Messages from the app", empty: "Nothing yet." });
  // When the app hands the back button to the page, going back is the page's own decision: here it steps back
  // to the home page, as a page with its own dialogs or views would first close those.
  logHostMessages(log, () => {
    // Opened directly, the page has nothing to go back to but the demo.
    if (history.length > 1) history.back();
    else location.assign("index.html");
  });
  addEventListener("pageshow", () => {
    showShellStatus();
    showBackMode();
  });
}
