/** The channel object that the shell's web view puts into every page it shows. */
export interface ShellChannel {
  postMessage(text: string): void;
}

/**
 * The shell's channel, or undefined when the page is not shown by the shell.
 * Looked up on every use rather than once at load: a page may load this module before the web view has
 * finished setting the channel up, and a test page may add or remove it.
 */
export function shellChannel(): ShellChannel | undefined {
  const channel = (globalThis as { ReactNativeWebView?: { postMessage?: unknown } }).ReactNativeWebView;
  if (channel != null && typeof channel.postMessage === "function") return channel as ShellChannel;
  return undefined;
}

/** True when the page runs inside the Tolvan shell, so native commands can be sent. */
export function isInShell(): boolean {
  return shellChannel() !== undefined;
}
