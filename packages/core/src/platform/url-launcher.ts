export type LaunchMode = "externalApplication";

export interface UrlLauncher {
  /** Opens url in another application; true when it was opened, false when it could not be. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
