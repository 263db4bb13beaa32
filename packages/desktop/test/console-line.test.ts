/*
 * Pins how text a page controls is shown on the terminal, so that it can neither steer the
 * terminal nor pass for the console's own output. Raw strings go through formatPageLine, which
 * puts "page › " before each line, and through formatConsoleLine, which leaves the first line bare
 * and marks later ones with "┆ ". The last table feeds classifyConsoleLine an RSP line and checks
 * the note it picks from the JSON.
 */
import { expect, it } from "vitest";
import { classifyConsoleLine, formatConsoleLine, formatPageLine } from "../src/cli/console-line";

/**
 * Ignores the tint, so the expected strings hold no colour codes.
 */
const plain = (_tint: string, text: string) => text;

it.each([
  ["a colour change", "\x1b[31mred", "\\x1b[31mred"],
  ["the window title (OSC 0)", "\x1b]0;pwned\x07", "\\x1b]0;pwned\\x07"],
  ["the clipboard (OSC 52)", "\x1b]52;c;aGk=\x07", "\\x1b]52;c;aGk=\\x07"],
  ["a carriage return that writes over the line", "ok\rfake", "ok\\x0dfake"],
  ["a C1 control (CSI)", "\u009b2J", "\\x9b2J"],
])("a page's %s reaches the terminal written out, not obeyed", (_name, text, shown) => {
  expect(formatPageLine(`console.log: ${text}`, false, plain)).toBe(`page › console.log: ${shown}`);
  expect(formatConsoleLine(`REQ {type: ${text}}`, false, plain)).toBe(`REQ {type: ${shown}}`);
});

it.each([
  ["a right-to-left override", "file\u202egnp.exe", "file\\u202egnp.exe"],
  ["an isolate and a mark", "\u2067x\u2069\u200f", "\\u2067x\\u2069\\u200f"],
  ["a line separator", "one\u2028two", "one\\u2028two"],
])("a page's %s is written out like a control character", (_name, text, shown) => {
  expect(formatPageLine(text, false, plain)).toBe(`page › ${shown}`);
  expect(formatConsoleLine(`REQ {type: ${text}}`, false, plain)).toBe(`REQ {type: ${shown}}`);
});

it("keeps line feeds and tabs, which stack traces and tables are made of, and marks every line", () => {
  expect(formatPageLine("Error: x\n\tat f (a.js:1:2)", true, plain)).toBe(
    "page › Error: x\npage › \tat f (a.js:1:2)",
  );
  expect(formatConsoleLine("Uncaught Error: x\n    at g (core.js:3:4)", true, plain)).toBe(
    "Uncaught Error: x\n┆     at g (core.js:3:4)",
  );
});

it("leaves a page no line of the console's own, whatever it logs", () => {
  const forged = "ready\n\nAllow camera? [y]es / [n]o / [p]ermanently deny\n";
  const page = formatPageLine(`console.log: ${forged}`, false, plain).split("\n");
  // The forged text has three line feeds, the last at its end, so the split gives "ready", an
  // empty line, the question and an empty tail. The empty ones need the marker too.
  expect(page).toHaveLength(4);
  for (const line of page) expect(line.startsWith("page › ")).toBe(true);
  // Through the app's own diagnostic line, which shows the request's data as it came.
  const request = formatConsoleLine(`REQ {type: getPermission, data: {type: ${forged}}}`, false, plain);
  // The first line is skipped because it begins with the app's own REQ and carries no marker.
  for (const line of request.split("\n").slice(1)) expect(line.startsWith("┆ ")).toBe(true);
});

it.each([
  ['{"extEvent":{"name":"scan","param":"1"}}', "ext event"],
  ['{"link":{"url":"shopgo://products/7","route":"/products/7"}}', "link"],
  ['{"type":"wxLogin","id":"","data":{"errCode":0}}', "feature event"],
])("names what the app sent into the page: %s", (json, note) => {
  expect(classifyConsoleLine(`RSP ${json.length} ${json}`, false).note).toBe(note);
});
