/** Told each link the system hands the running app, as its URL text. */
export type LinkListener = (url: string) => void;

/**
 * The links the system opens the app with: an App Link or universal link of the app's hosts, or a URL of its
 * own scheme. The host delivers them as they are; the core decides which it takes.
 */
export interface LinkSource {
  /** The link that started the app, or null when it was started otherwise. */
  launchLink(): Promise<string | null>;
  /** Tells listener of every link that reaches the app while it runs. */
  onLink(listener: LinkListener): void;
}
