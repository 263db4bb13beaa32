import { setTimeout as sleep } from "node:timers/promises";
import type {
  PolicyPage,
  PrivacyDialog,
  PrivacyDialogActions,
  PrivacyDialogHandle,
  PrivacyUi,
  ThemeColors,
  WebViewController,
} from "@tolvan/core";
import type { CDPSession } from "playwright-core";
import type { DesktopUi } from "../phone/desktop-ui";
import { ChromiumWebView, type ChromiumWebViewFactory } from "../web-view";
import {
  closeLayerScript,
  coverLayerScript,
  dialogScript,
  privacyWorld,
  type ScreenFrame,
} from "./dialog-script";
import { policyTitleBarScript, removeTextPageScript, type TitleBarLook, textPageScript } from "./title-bar";

/**
 * The app sets no theme of its own, so the platform's default light theme applies: Material's blue primary
 * colour and its grey 50 canvas, the background of dialogs and pages.
 */
export const platformTheme: ThemeColors = { primary: 0xff2196f3, canvas: 0xfffafafa };
const onPrimary = 0xffffffff;

const layerBinding = "__tolvanPrivacyTap";
const titleBarBinding = "__tolvanPolicyBack";
const titleBarWorld = "tolvan-policy-title-bar";
const ignore = () => {};

/** The consent layer drawn in the host page: its own CDP session and the isolated world it lives in. */
interface HostLayer {
  readonly session: CDPSession;
  readonly contextId: number;
}

interface ShownDialog {
  readonly actions: PrivacyDialogActions;
  readonly layer: Promise<HostLayer>;
}

interface OpenPage {
  closed: boolean;
  close(): void;
}

async function evaluate(layer: HostLayer, expression: string): Promise<void> {
  const answer = await layer.session.send("Runtime.evaluate", { expression, contextId: layer.contextId });
  if (answer.exceptionDetails !== undefined) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
}

/**
 * The consent dialog and the policy pages on the simulated phone. The dialog is drawn over the host screen's
 * view in an isolated world, in a closed shadow root: page scripts cannot reach it, and it never touches the
 * page's channel. A policy page with a web view shows in that view's own window under a title bar of the
 * same kind; one with a text is drawn in the consent layer above the dialog. Everything shown is the core's
 * description; this only draws it and reports the taps.
 */
export class ChromiumPrivacyUi implements PrivacyUi {
  private dialog: ShownDialog | undefined;
  /** The policy pages, the top one last. */
  private readonly pages: OpenPage[] = [];
  private readonly textPageBacks = new Map<number, () => void>();
  private nextPageId = 1;

  constructor(
    private readonly webViews: ChromiumWebViewFactory,
    private readonly ui: DesktopUi,
    private readonly report: (error: unknown) => void,
    /** Told when the dialog is on the screen, faded in, and waiting for an answer. */
    private readonly onDialogShown?: () => void,
  ) {}

  themeColors(): ThemeColors {
    return platformTheme;
  }

  showDialog(dialog: PrivacyDialog, actions: PrivacyDialogActions): PrivacyDialogHandle {
    const layer = this.drawDialog(dialog);
    const shown: ShownDialog = { actions, layer };
    this.dialog = shown;
    layer
      .then(() => sleep(dialog.backdrop.fadeInMs))
      .then(() => {
        if (this.dialog === shown) this.onDialogShown?.();
      })
      .catch(this.report);
    return { close: () => this.takeAway(shown) };
  }

  /** Whether the dialog is on the screen, with or without policy pages above it. */
  get dialogShown(): boolean {
    return this.dialog !== undefined;
  }

  /**
   * The system back button, before the host screen hears it: it closes the top policy page, or else takes
   * the dialog away without an answer. False when neither is shown and the host screen should handle it.
   */
  handleBack(): boolean {
    const page = this.pages.at(-1);
    if (page !== undefined) {
      page.close();
      return true;
    }
    const dialog = this.dialog;
    if (dialog === undefined) return false;
    this.takeAway(dialog);
    dialog.actions.dismissedByBack();
    return true;
  }

  async pushPolicyPage(page: PolicyPage): Promise<void> {
    let closed: () => void = ignore;
    const closing = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const entry: OpenPage = {
      closed: false,
      close: () => {
        entry.closed = true;
        const at = this.pages.indexOf(entry);
        if (at >= 0) this.pages.splice(at, 1);
        closed();
      },
    };
    this.pages.push(entry);
    try {
      if (page.body.kind === "webView") {
        await this.showInOwnView(page.pageTitle, page.body.controller, entry, closing);
      } else {
        await this.showInLayer(page.pageTitle, page.body.text, entry, closing);
      }
    } finally {
      entry.close();
    }
  }

  private screenFrame(): ScreenFrame {
    const { screen } = this.ui;
    return { width: screen.width, height: screen.height, viewportTop: this.ui.current?.topBand?.height ?? 0 };
  }

  private titleBarLook(topInset: number): TitleBarLook {
    return { background: platformTheme.primary, foreground: onPrimary, topInset };
  }

  private async drawDialog(dialog: PrivacyDialog): Promise<HostLayer> {
    const view = this.webViews.views[0];
    if (view === undefined) throw new Error("There is no host screen to show the consent dialog on");
    const page = await view.ready;
    const session = await page.context().newCDPSession(page);
    let layer: HostLayer | undefined;
    session.on("Runtime.bindingCalled", (e) => {
      if (layer !== undefined && e.name === layerBinding && e.executionContextId === layer.contextId) {
        this.layerTapped(e.payload);
      }
    });
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: layerBinding, executionContextName: privacyWorld }),
    ]);
    const { frameTree } = await session.send("Page.getFrameTree");
    const world = await session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: privacyWorld,
    });
    layer = { session, contextId: world.executionContextId };
    await evaluate(layer, dialogScript(layerBinding, dialog, this.screenFrame()));
    return layer;
  }

  /**
   * Answers the consent dialog as a tap on its accept button or its refuse label would; false when no dialog
   * can be answered now (none shown, or a policy page covers it).
   */
  answer(accept: boolean): boolean {
    if (this.dialog === undefined || this.pages.length > 0) return false;
    this.layerTapped(accept ? "accept" : "refuse");
    return true;
  }

  private layerTapped(payload: string): void {
    if (payload.startsWith("page:")) {
      this.textPageBacks.get(Number(payload.slice(5)))?.();
      return;
    }
    // A policy page stands above the dialog: on the phone it covers it, so nothing below can be tapped.
    const actions = this.dialog?.actions;
    if (actions === undefined || this.pages.length > 0) return;
    if (payload === "accept") actions.accept();
    else if (payload === "refuse") actions.refuse();
    else if (payload.startsWith("run:")) actions.tapRun(Number(payload.slice(4)));
  }

  private takeAway(shown: ShownDialog): void {
    if (this.dialog !== shown) return;
    this.dialog = undefined;
    shown.layer
      .then(async (layer) => {
        // A navigation that has replaced the document took the layer with it.
        await evaluate(layer, closeLayerScript).catch(ignore);
        await layer.session.detach().catch(ignore);
      })
      .catch(ignore);
  }

  /**
   * The page's own view shows in a window of its own; the title bar is drawn into each document it shows, in
   * an isolated world of that view. Leaving the page closes the view with its browser context.
   */
  private async showInOwnView(
    title: string,
    controller: WebViewController,
    entry: OpenPage,
    closing: Promise<void>,
  ): Promise<void> {
    if (!(controller instanceof ChromiumWebView)) throw new TypeError("A policy page needs a Chromium view");
    controller.onBackKey = () => entry.close();
    // The dialog stops taking taps before the page's title bar shows, and takes them again as it leaves.
    const covered = this.dialog;
    await this.coverDialog(covered, 1);
    try {
      const page = await controller.ready;
      page.once("close", () => entry.close());
      const session = await page.context().newCDPSession(page);
      session.on("Runtime.bindingCalled", (e) => {
        if (e.name === titleBarBinding && e.payload === "back") entry.close();
      });
      const look = this.titleBarLook(this.ui.screen.statusBarHeight);
      await Promise.all([
        session.send("Runtime.enable"),
        session.send("Page.enable"),
        session.send("Runtime.addBinding", { name: titleBarBinding, executionContextName: titleBarWorld }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: policyTitleBarScript(titleBarBinding, title, look),
          worldName: titleBarWorld,
          runImmediately: true,
        }),
      ]);
      await closing;
    } catch (error) {
      // Closing the page while it was still being set up is no failure of it.
      if (!entry.closed) throw error;
    } finally {
      controller.onBackKey = undefined;
      await this.coverDialog(covered, -1);
      await controller.close().catch(ignore);
    }
  }

  private async coverDialog(shown: ShownDialog | undefined, change: 1 | -1): Promise<void> {
    await shown?.layer.then((layer) => evaluate(layer, coverLayerScript(change))).catch(ignore);
  }

  /** A page without a view: its title bar and text are drawn in the consent layer, above the dialog. */
  private async showInLayer(
    title: string,
    text: string,
    entry: OpenPage,
    closing: Promise<void>,
  ): Promise<void> {
    const shown = this.dialog;
    if (shown === undefined) throw new Error("A policy page opens only above the consent dialog");
    const layer = await shown.layer;
    const id = this.nextPageId++;
    this.textPageBacks.set(id, () => entry.close());
    try {
      await evaluate(layer, textPageScript(id, title, text, this.titleBarLook(0), platformTheme.canvas));
      await closing;
      await evaluate(layer, removeTextPageScript(id)).catch(ignore);
    } finally {
      this.textPageBacks.delete(id);
    }
  }
}
