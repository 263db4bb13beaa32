import type { AssetStore } from "./asset-store";
import type { AuthSessionService } from "./auth-session";
import type { Connectivity } from "./connectivity";
import type { ConsoleOutput } from "./console";
import type { GallerySaver } from "./gallery-saver";
import type { HttpClient } from "./http-client";
import type { HttpServerService } from "./http-server";
import type { LaunchScreenService } from "./launch-screen";
import type { LinkSource } from "./link-source";
import type { NativeChannels } from "./native-channels";
import type { PermissionService } from "./permissions";
import type { PlatformIdentity } from "./platform-identity";
import type { PreferenceService } from "./preferences";
import type { PrivacyUi } from "./privacy-ui";
import type { ProcessExit } from "./process-exit";
import type { RandomSource } from "./random";
import type { Timers } from "./timers";
import type { UiToolkit } from "./ui-toolkit";
import type { UpdateFiles } from "./update-files";
import type { UrlLauncher } from "./url-launcher";
import type { WebViewFactory } from "./web-view";
import type { WeChatBridge } from "./wechat-bridge";

export type * from "./asset-store";
export type * from "./auth-session";
export type * from "./body-chunk";
export type * from "./connectivity";
export type * from "./console";
export type * from "./gallery-saver";
export type * from "./http-client";
export type * from "./http-server";
export type * from "./launch-screen";
export type * from "./link-source";
export type * from "./native-channels";
export type * from "./permissions";
export type * from "./platform-identity";
export type * from "./preferences";
export type * from "./privacy-ui";
export type * from "./process-exit";
export type * from "./random";
export type * from "./timers";
export type * from "./ui-toolkit";
export type * from "./update-files";
export type * from "./url-launcher";
export type * from "./web-view";
export type * from "./wechat-bridge";

/** Every outside service the core reaches. A host implements each port with adapters of its own. */
export interface Platform {
  readonly identity: PlatformIdentity;
  readonly console: ConsoleOutput;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly exit: ProcessExit;
  readonly preferences: PreferenceService;
  readonly permissions: PermissionService;
  readonly urlLauncher: UrlLauncher;
  readonly nativeChannels: NativeChannels;
  readonly webViews: WebViewFactory;
  readonly httpClient: HttpClient;
  readonly connectivity: Connectivity;
  readonly httpServer: HttpServerService;
  readonly assets: AssetStore;
  readonly gallery: GallerySaver;
  readonly wechat: WeChatBridge;
  readonly ui: UiToolkit;
  readonly privacyUi: PrivacyUi;
  readonly launchScreen: LaunchScreenService;
  /** The links that open the app. */
  readonly links: LinkSource;
  readonly authSession: AuthSessionService;
  /** The folder and natives web updates need; a host without them runs the packaged web app only. */
  readonly updateFiles?: UpdateFiles;
}
