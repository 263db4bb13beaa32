/*
 * Checks what `onExtEvent` forwards, reports or ignores, and how `postMessageRaw` behaves when
 * encoding or running a script fails. A fake web view takes the place of the page and a fake
 * platform that of the console, so the tests read back what was sent, logged or reported. `output`
 * builds a fresh set of these for a test, with diagnostics on unless it says otherwise.
 */
import { createFakePlatform, FakeWebView } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import { onExtEvent, postMessageRaw } from "./protocol";

function output(diagnostics = true) {
  const fake = createFakePlatform();
  const view = new FakeWebView();
  return { fake, view, out: { controller: view, console: fake.platform.console, diagnostics } };
}

describe("onExtEvent", () => {
  // The split is at the first `::`, so `a::b::c` gives the name `a` and the param `b::c`; either
  // side may be empty.
  it.each([
    ["login::ok", '{"extEvent":{"name":"login","param":"ok"}}'],
    ["a::b::c", '{"extEvent":{"name":"a","param":"b::c"}}'],
    ["::", '{"extEvent":{"name":"","param":""}}'],
    ["name::", '{"extEvent":{"name":"name","param":""}}'],
    ['q"uote::\\中', '{"extEvent":{"name":"q\\"uote","param":"\\\\中"}}'],
  ])("forwards %j", (event, want) => {
    const { view, out } = output(false);
    onExtEvent(out, event);
    expect(view.messages()).toEqual([want]);
  });

  it("drops a text without '::' with a console error, and keeps forwarding", () => {
    const { fake, view, out } = output(false);
    onExtEvent(out, "no separator");
    onExtEvent(out, "next::one");
    expect(fake.errors).toHaveLength(1);
    expect(view.messages()).toEqual(['{"extEvent":{"name":"next","param":"one"}}']);
  });

  it.each([[42], [new Map([["a", "b"]])], [null], [undefined]])("ignores the non-text %j", (event) => {
    const { fake, view, out } = output();
    onExtEvent(out, event);
    expect(view.scripts).toEqual([]);
    expect(fake.errors).toEqual([]);
  });
});

describe("postMessageRaw", () => {
  it("raises an encoding failure before anything is logged or sent", () => {
    const { fake, view, out } = output();
    expect(() => postMessageRaw(out, { value: Number.NaN })).toThrow();
    expect(() =>
      postMessageRaw(out, new Map([["m", new Map<unknown, unknown>([[1, 2]])]]) as never),
    ).toThrow();
    // Diagnostics are on here, so an empty log shows that encoding runs before the RSP line.
    expect(fake.logs).toEqual([]);
    expect(view.scripts).toEqual([]);
  });

  it("loses a message the page fails to run, silently", async () => {
    const { fake, out } = output(false);
    out.controller.runJavaScript = () => Promise.reject(new Error("no page"));
    postMessageRaw(out, { stage: { type: "back" } });
    // The rejection is handled in a microtask; waiting for a timer lets that happen before the
    // errors are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.errors).toEqual([]);
  });
});
