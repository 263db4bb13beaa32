import { expect, it } from "vitest";
import { formatConsoleLine, formatPageLine } from "../src/cli/console-line";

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

it("keeps line feeds and tabs, which stack traces and tables are made of", () => {
  const trace = "Error: x\n\tat f (a.js:1:2)";
  expect(formatPageLine(trace, true, plain)).toBe(`page › ${trace}`);
});
