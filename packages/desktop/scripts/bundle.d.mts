/** Where a checkout keeps its build of the `tolvan` command. */
export const checkoutBuild: string;
/** Bundles the package's entries (`index` and `cli`, or those given) into `outdir` as ES modules for Node. */
export function bundleDesktop(outdir: string, entries?: Record<string, string>): Promise<void>;
/** The checkout's build of the command when it is newer than every source, else undefined. */
export function freshCheckoutBuild(): string | undefined;
/** Builds the checkout's command again when a source changed since its build. */
export function ensureCheckoutBuild(): Promise<void>;
