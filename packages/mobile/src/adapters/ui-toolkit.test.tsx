/*
 * Checks two timing-related parts of the UI toolkit: app state changes translated into lifecycle
 * states, and callbacks deferred past a frame.
 */
import { createPrivacyUi } from "./privacy-ui";
import { createUiToolkit } from "./ui-toolkit";

describe("createUiToolkit", () => {
  it.each([
    ["active", "resumed"],
    ["background", "paused"],
    ["inactive", "inactive"],
  ])("reports AppState %s as %s", (status, state) => {
    let onChange: ((status: string) => void) | undefined;
    const toolkit = createUiToolkit({
      overlays: createPrivacyUi(),
      appState: {
        addEventListener: ((_: string, listener: (status: string) => void) => {
          // Keeps the listener the toolkit registers, so the test can send state changes by hand.
          onChange = listener;
          return { remove() {} };
        }) as never,
      },
    });
    const seen: string[] = [];
    toolkit.addLifecycleListener((s) => seen.push(s));
    onChange?.(status);
    // A status missing from the toolkit's table is dropped, so the list still holds one entry.
    onChange?.("unknown");
    expect(seen).toEqual([state]);
  });

  it("calls back after the next frame, not before", async () => {
    jest.useFakeTimers();
    try {
      const toolkit = createUiToolkit({ overlays: createPrivacyUi() });
      const callback = jest.fn();
      toolkit.addPostFrameCallback(callback);
      expect(callback).not.toHaveBeenCalled();
      // Runs the animation frame and also the zero-delay timeout that the frame schedules.
      jest.runAllTimers();
      expect(callback).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
