import { textForm } from "../bridge/json";
import type { ConsoleOutput } from "../platform/console";
import type { PlatformOs } from "../platform/platform-identity";

/** The kinds of native component whose platform implementation is installed before the app starts. */
export type PluginKind = "geolocation" | "imagePicker" | "preferenceStore" | "urlLauncher" | "webView";

/** One platform implementation, as the host's plug-in mechanism installs it. */
export interface PluginRegistration {
  /** The plug-in's package identifier, as the app's dependency manifest names it. */
  readonly packageId: string;
  /** Installs the implementation; later calls to the component go to it. Throws when it cannot. */
  register(): void;
}

/** The host's plug-in mechanism: one registration per kind. */
export type PluginRegistrar = Readonly<Record<PluginKind, PluginRegistration>>;

/** The kinds each platform registers, in order; the platforms are tested in this order too. */
export const pluginTable: ReadonlyArray<readonly [PlatformOs, readonly PluginKind[]]> = [
  ["android", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher", "webView"]],
  ["ios", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher", "webView"]],
  ["linux", ["imagePicker", "preferenceStore", "urlLauncher"]],
  ["macos", ["geolocation", "imagePicker", "preferenceStore", "urlLauncher"]],
  ["windows", ["imagePicker", "preferenceStore", "urlLauncher"]],
];

/** The app's dependency manifest, named in the line that reports a failed registration. */
export const dependencyManifest = "package.json";

/**
 * Installs the platform implementations for os, before the entry routine runs. A registration that fails is
 * reported in one console line and stops the routine with its own error: nothing after it is registered.
 */
export function registerPlugins(os: PlatformOs, registrar: PluginRegistrar, console: ConsoleOutput): void {
  const row = pluginTable.find(([platform]) => platform === os);
  if (row === undefined) return;
  for (const kind of row[1]) {
    const plugin = registrar[kind];
    try {
      plugin.register();
    } catch (error) {
      console.log(
        `\`${plugin.packageId}\` threw an error: ${textForm(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${dependencyManifest}`,
      );
      throw error;
    }
  }
}
