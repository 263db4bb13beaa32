/*
 * Checks which plug-ins `registerPlugins` installs on each system, in what order, and how it
 * reports a registration that throws. A fake registrar notes each kind as it is registered, and
 * the fake platform's console shows what was logged.
 */
import { createFakePlatform } from "@tolvan/core/testing/fake-platform";
import { describe, expect, it } from "vitest";
import type { PlatformOs } from "../platform/platform-identity";
import { type PluginKind, type PluginRegistrar, registerPlugins } from "./register-plugins";

/**
 * Listed in registration order; the registrar below is built from this list and then cast, so the
 * compiler would not notice a kind left out.
 */
const kinds: PluginKind[] = ["geolocation", "imagePicker", "preferenceStore", "urlLauncher", "webView"];

/** A registrar whose registrations record themselves; `failing` throws the given value instead. */
function registrar(failing?: { kind: PluginKind; error: unknown }) {
  const registered: PluginKind[] = [];
  const plugins = Object.fromEntries(
    kinds.map((kind) => [
      kind,
      {
        packageId: `tolvan_${kind}`,
        register() {
          // Throws before the push, so a failing kind is never noted as registered.
          if (failing?.kind === kind) throw failing.error;
          registered.push(kind);
        },
      },
    ]),
  ) as unknown as PluginRegistrar;
  return { plugins, registered };
}

describe("registerPlugins", () => {
  // The last row casts a name outside `PlatformOs`: an unknown system registers nothing and raises
  // no error.
  it.each<[PlatformOs, PluginKind[]]>([
    ["android", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher", "webView"]],
    ["ios", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher", "webView"]],
    ["linux", ["imagePicker", "preferenceStore", "urlLauncher"]],
    ["macos", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher"]],
    ["windows", ["imagePicker", "preferenceStore", "urlLauncher"]],
    ["fuchsia" as PlatformOs, []],
  ])("on %s registers %j in order", (os, want) => {
    const fake = createFakePlatform();
    const { plugins, registered } = registrar();
    registerPlugins(os, plugins, fake.platform.console);
    expect(registered).toEqual(want);
    expect(fake.logs).toEqual([]);
  });

  // Each row is a label, the thrown value and its text in the log line: an error shows its name
  // and message, any other value its plain text.
  it.each<[string, unknown, string]>([
    [
      "an error",
      new TypeError("Cannot read properties of null (reading 'activity')"),
      "TypeError: Cannot read properties of null (reading 'activity')",
    ],
    ["a plain value", "no activity", "no activity"],
  ])("reports a registration that throws %s in one line and rethrows it", (_, error, text) => {
    const fake = createFakePlatform();
    const { plugins, registered } = registrar({ kind: "imagePicker", error });
    // Taken before the call, to show afterwards that rethrowing left the stack as it was.
    const stack = error instanceof Error ? error.stack : undefined;
    let thrown: unknown;
    try {
      registerPlugins("android", plugins, fake.platform.console);
    } catch (caught) {
      thrown = caught;
    }
    // Compared by identity, so a wrapped or copied error would fail; if nothing were thrown,
    // `thrown` would still be undefined and fail too.
    expect(thrown).toBe(error);
    if (error instanceof Error) expect(error.stack).toBe(stack);
    // The first failure ends the run: "geolocation" came before it, and the kinds after
    // "imagePicker" are not tried.
    expect(registered).toEqual(["geolocation"]);
    expect(fake.logs).toEqual([
      `\`tolvan_imagePicker\` threw an error: ${text}. ` +
        "The app may not function as expected until you remove this plugin from package.json",
    ]);
    expect(fake.errors).toEqual([]);
  });
});
