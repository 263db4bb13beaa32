/*
 * Turns actions into buttons and each click into log entries. A click first runs the page's before
 * callback, then runAction, which builds the request, logs the call, sends it and logs the outcome
 * under the same sequence number. Failures end up as log entries too, sorted by the error's name.
 */
import type { Action, ActionGroup } from "./actions.js";
import { type LogView, showJson } from "./log-view.js";

/** How a settled call is written to the log. */
function outcomeOf(error: unknown): { status: string; code: string } {
  // Anything can be thrown, so the cast is only a view of it and the fields are read as optional.
  const e = error as { name?: string; message?: string; result?: string; timeout?: number };
  // Names, not classes: they hold whichever copy of the SDK raised the error.
  switch (e?.name) {
    case "BridgeError":
      return { status: "fail", code: String(e.result) };
    case "BridgeTimeoutError":
      return { status: "timeout", code: `no reply within ${e.timeout} ms` };
    case "BridgeUnavailableError":
      return { status: "unavailable", code: String(e.message) };
    // Also takes values that are no errors: a thrown string "x" has no name or message and gives
    // "Error: x", and null gives "Error: null".
    default:
      return { status: "error", code: `${e?.name ?? "Error"}: ${e?.message ?? String(error)}` };
  }
}

/** Sends the action's command, logging the call and, when it settles, its outcome. */
export async function runAction(action: Action, log: LogView): Promise<void> {
  const seq = log.nextSeq();
  let data: unknown;
  try {
    data = action.data();
  } catch (error) {
    // When the request can't be built, nothing is sent, and the log gets this reply with no call
    // entry before it.
    log.add({ kind: "reply", type: action.type, seq, title: action.type, ...outcomeOf(error) });
    return;
  }
  const call = log.add({ kind: "call", type: action.type, seq, title: action.type, code: showJson(data) });
  // The mark sits on the list item alone and isn't saved, so an entry reloaded from storage never
  // shows as waiting.
  call.classList.add("waiting");
  try {
    const result = await action.send(data);
    log.add(
      action.answered
        ? {
            kind: "reply",
            type: action.type,
            status: "success",
            seq,
            title: action.type,
            code: showJson(result),
          }
        : {
            kind: "reply",
            type: action.type,
            status: "sent",
            seq,
            title: action.type,
            code: "handed over; the app never answers this command",
          },
    );
  } catch (error) {
    log.add({ kind: "reply", type: action.type, seq, title: action.type, ...outcomeOf(error) });
  } finally {
    call.classList.remove("waiting");
  }
}

function button(action: Action): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.id = action.id;
  element.className = action.danger ? "cmd danger" : "cmd";
  element.dataset.command = action.type;
  const label = document.createElement("span");
  label.className = "cmd-label";
  label.textContent = action.label;
  const hint = document.createElement("span");
  hint.className = "cmd-hint";
  hint.textContent = action.hint;
  element.append(label, hint);
  return element;
}

/** Puts each group's buttons into its container; before is called ahead of every send. */
export function showCommandButtons(
  groups: readonly ActionGroup[],
  log: LogView,
  before: (action: Action) => void,
): void {
  for (const group of groups) {
    const container = document.getElementById(group.container);
    // Groups before the missing one already have their buttons by now.
    if (container === null) throw new Error(`the page has no #${group.container}`);
    for (const action of group.actions) {
      const element = button(action);
      element.addEventListener("click", () => {
        before(action);
        // Not awaited, so presses can overlap; the sequence number tells their replies apart.
        void runAction(action, log);
      });
      container.append(element);
    }
  }
}
