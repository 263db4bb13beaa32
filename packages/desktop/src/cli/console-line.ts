import { decodeJson, type Json } from "@tolvan/core";
import type { Painter, Tint } from "./ansi";

/** What a console line is, as far as the person at the desk cares. */
export type ConsoleLineKind = "request" | "success" | "failure" | "message" | "error" | "plain";

export interface ConsoleLineView {
  readonly kind: ConsoleLineKind;
  /** A word on what an "RSP " line told the page, when that is not plain from the JSON. */
  readonly note: string | undefined;
}

/** A multi-megabyte image in a request would bury everything else on the terminal. */
export const maxShownLength = 2000;

const tints: Record<ConsoleLineKind, Tint | undefined> = {
  request: "cyan",
  success: "green",
  failure: "red",
  message: "magenta",
  error: "red",
  plain: undefined,
};

export function classifyConsoleLine(line: string, isError: boolean): ConsoleLineView {
  if (isError) return { kind: "error", note: undefined };
  if (line.startsWith("REQ ")) return { kind: "request", note: undefined };
  if (line.startsWith("RSP ")) return classifyMessage(line.slice(line.indexOf(" ", 4) + 1));
  return { kind: "plain", note: undefined };
}

/**
 * The line as the device console prints it: coloured by kind, shortened when huge, with its note. A line that
 * spans several (a stack trace, a request whose data holds a line feed) has each further line marked as part
 * of it, so that no text from a page stands on the terminal as a line of its own.
 */
export function formatConsoleLine(line: string, isError: boolean, paint: Painter): string {
  const { kind, note } = classifyConsoleLine(line, isError);
  const tint = tints[kind];
  const text = shorten(line)
    .split("\n")
    .map((part, i) => {
      const painted = tint === undefined ? part : paint(tint, part);
      return i === 0 ? painted : `${paint("dim", continuationMark)} ${painted}`;
    })
    .join("\n");
  return note === undefined ? text : `${text}  ${paint("dim", `← ${note}`)}`;
}

/** What stands before each further line of one of the app's lines. */
export const continuationMark = "┆";
/** What stands before every line of the page's own. */
export const pageMark = "page ›";

function classifyMessage(json: string): ConsoleLineView {
  let message: Json;
  try {
    message = decodeJson(json);
  } catch {
    return { kind: "plain", note: undefined };
  }
  if (!(message instanceof Map)) return { kind: "plain", note: undefined };
  const stage = message.get("stage");
  if (stage instanceof Map) {
    const what = stage.get("type") === "back" ? "back message" : "stage message";
    const func = stage.get("func");
    return { kind: "message", note: typeof func === "string" ? `${what} (${func})` : what };
  }
  if (message.get("extEvent") instanceof Map) return { kind: "message", note: "ext event" };
  if (message.get("link") instanceof Map) return { kind: "message", note: "link" };
  const data = message.get("data");
  const status = data instanceof Map ? data.get("status") : undefined;
  if (status === "fail") return { kind: "failure", note: undefined };
  if (status === "success") return { kind: "success", note: undefined };
  return { kind: "message", note: "feature event" };
}

/**
 * A line of the page's own, marked "page" and red when it reports an error; shortened like the app's lines.
 * Every line of a text that spans several carries the mark: a page that logs a line feed must not be able to
 * put the console's own words (a permission question) on a line that looks like the console's.
 */
export function formatPageLine(line: string, isError: boolean, paint: Painter): string {
  const mark = paint("dim", pageMark);
  return shorten(line)
    .split("\n")
    .map((part) => `${mark} ${isError ? paint("red", part) : part}`)
    .join("\n");
}

function shorten(line: string): string {
  const shown =
    line.length > maxShownLength
      ? `${line.slice(0, maxShownLength)}… (${line.length - maxShownLength} more characters)`
      : line;
  return visibleControls(shown);
}

// Control characters other than line feed and tab: what a page writes must not steer the terminal (colours,
// cursor moves, the window title, the clipboard by OSC 52).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to find
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// Characters that reorder the text around them (bidirectional embeddings, overrides, isolates and marks) or
// break the line where a terminal follows Unicode: a page could make what is shown differ from what it says.
const layoutCharacters = /[\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * The line with every terminal control character written out as an escape, "\x1b" for ESC, and every
 * character that reorders or breaks text as "\u202e" and the like. Line feeds and tabs stay.
 */
export function visibleControls(line: string): string {
  return line
    .replace(controlCharacters, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`)
    .replace(layoutCharacters, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A value shown inside one line of the console's own: line feeds and tabs are written out too. */
export function visibleInLine(text: string): string {
  return visibleControls(text).replace(/[\n\t]/g, (c) => (c === "\n" ? "\\x0a" : "\\x09"));
}
