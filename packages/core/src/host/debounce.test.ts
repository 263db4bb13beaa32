/*
 * Checks on a hand-moved clock that DebounceRegistry keeps one waiting action per tag, runs it
 * after a quiet delay and survives an action that throws. Each test builds a fresh registry on the
 * fake platform's timers and console. Actions push labels into runs, so its content shows which of
 * them ran and in what order.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebounceRegistry } from "./debounce";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function registry() {
  const fake = createFakePlatform();
  const runs: string[] = [];
  const debouncer = new DebounceRegistry(fake.platform.timers, fake.platform.console);
  return { fake, runs, debouncer };
}

describe("DebounceRegistry", () => {
  it("runs only the last action under a tag, its delay after the last request", () => {
    const { runs, debouncer } = registry();
    debouncer.debounce("a", 150, () => runs.push("a1"));
    vi.advanceTimersByTime(100);
    debouncer.debounce("a", 150, () => runs.push("a2"));
    debouncer.debounce("b", 50, () => runs.push("b"));
    // The clock stands at 100 ms here, so b is due at 150 and a2 at 250. Going 149 ms ahead
    // reaches 249, one short of a2; a1 was due at 150 but its timer was cleared.
    vi.advanceTimersByTime(149);
    expect(runs).toEqual(["b"]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(["b", "a2"]);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(["b", "a2"]);

    debouncer.debounce("a", 150, () => runs.push("a3"));
    vi.advanceTimersByTime(150);
    expect(runs).toEqual(["b", "a2", "a3"]);
  });

  it("a delay of 0 drops the pending action and runs at once", () => {
    const { runs, debouncer } = registry();
    debouncer.debounce("a", 150, () => runs.push("late"));
    debouncer.debounce("a", 0, () => runs.push("now"));
    expect(runs).toEqual(["now"]);
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(["now"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports an action that fails and keeps working", () => {
    const { fake, runs, debouncer } = registry();
    const failure = new Error("layout failed");
    debouncer.debounce("a", 10, () => {
      throw failure;
    });
    vi.advanceTimersByTime(10);
    expect(fake.errors).toEqual([["Uncaught error:", failure]]);
    // The tag leaves the pending map before its action runs, so a throw leaves no stale entry
    // behind.
    debouncer.debounce("a", 10, () => runs.push("again"));
    vi.advanceTimersByTime(10);
    expect(runs).toEqual(["again"]);
  });
});
