/*
 * Pins the exact line the device console writes for a call to a team feature. Each row pairs a
 * FeatureCall with its text, and a new DeviceConsole prints it into an array, with colour off and
 * not interactive.
 */
import { expect, it } from "vitest";
import { painter } from "../src/cli/ansi";
import { DeviceConsole } from "../src/cli/device-console";
import type { FeatureCall } from "../src/team-features";

/**
 * The defaults describe a simulated call that succeeded without a value. The given fields are
 * spread last and win, so a row names only what differs.
 */
const call = (fields: Partial<FeatureCall>): FeatureCall => ({
  feature: "features/share.ts",
  method: "share",
  args: [],
  simulated: true,
  outcome: { ok: true, value: undefined },
  ...fields,
});

it.each<[string, FeatureCall, string]>([
  [
    "an answer",
    call({
      args: [{ message: "Hi" }],
      outcome: { ok: true, value: { action: "sharedAction", activityType: null } },
    }),
    "» Feature features/share.ts: share({message: Hi}) answered {action: sharedAction, activityType: null}",
  ],
  [
    "no answer",
    call({ method: "setString", args: ["x", 2] }),
    "» Feature features/share.ts: setString(x, 2) done",
  ],
  [
    "a failure of the simulated side",
    call({ outcome: { ok: false, error: new RangeError("no text") } }),
    "» Feature features/share.ts: share() failed: RangeError: no text",
  ],
  [
    "the desk's default side",
    call({ simulated: false, outcome: { ok: false, error: "not available on the desk" } }),
    "» Feature features/share.ts: share() failed: not available on the desk (no simulated side .desk.ts beside it)",
  ],
  [
    "a line break in what the page sent",
    call({ args: ["a\nb"] }),
    "» Feature features/share.ts: share(a\\x0ab) done",
  ],
])("the device console shows %s", (_what, featureCall, line) => {
  const written: string[] = [];
  const console = new DeviceConsole({
    output: { write: (text: string) => written.push(text) },
    paint: painter(false),
    interactive: false,
  });
  console.featureCall(featureCall);
  // Everything written is compared at once, so a second line would fail the row. That is why the
  // line feed in "a\nb" has to come out as \x0a.
  expect(written.join("")).toBe(`${line}\n`);
});
