/*
 * Writes the messages the app sends unasked to the log, as one entry kind per bridge listener.
 * They carry no sequence number, as they answer no call.
 */
import { onExtEvent, onFeatureEvent, onStage, type Stage } from "@tolvan/bridge";
import { type LogView, showJson } from "./log-view.js";

/** Logs every message the app sends on its own: stage (back) messages, extension events, feature events. */
export function logHostMessages(log: LogView, onBackPress: (stage: Stage) => void = () => {}): void {
  onStage((stage) => {
    const back = stage.type === "back";
    log.add({
      kind: "stage",
      type: stage.type ?? "",
      title: back ? `back pressed${stage.func ? ` (${stage.func})` : ""}` : "stage message",
      code: showJson({ stage }),
    });
    // Comes after the entry is added, since the callback may leave the page. Other stage messages
    // are only logged.
    if (back) onBackPress(stage);
  });
  onExtEvent((name, param) => {
    log.add({ kind: "ext", type: name, title: name, code: showJson({ extEvent: { name, param } }) });
  });
  onFeatureEvent((type, id, data) => {
    log.add({ kind: "event", type, title: `${type} ${id}`, code: showJson({ type, id, data }) });
  });
}
