import type { Color } from "../config/parse-color";
import type { WebViewController } from "./web-view";

/** The colours of the app's theme at the host screen; the app sets no theme, so they are the platform's. */
export interface ThemeColors {
  readonly primary: Color;
  /** The background of dialogs and cards. */
  readonly canvas: Color;
}

/** A text style; a property left out is inherited from the ambient body text style. */
export interface PolicyTextStyle {
  readonly color?: Color;
  /** The line height as a multiple of the font size. */
  readonly lineHeight?: number;
}

/** One run of the policy paragraph. Only link runs react to taps. */
export interface PolicyRun {
  readonly text: string;
  readonly isLink: boolean;
  readonly style: PolicyTextStyle;
}

/**
 * The consent dialog, fully decided: a host draws exactly this and adds nothing of its own. Sizes are logical
 * pixels; fractions are of the screen's width or height.
 */
export interface PrivacyDialog {
  /** Covers the whole screen; taps on it are ignored, it never closes the dialog. */
  readonly backdrop: { readonly color: Color; readonly fadeInMs: number };
  /** Centred on the screen, without shadow; its children stack from top to bottom. */
  readonly panel: {
    readonly widthFraction: number;
    readonly heightFraction: number;
    readonly cornerRadius: number;
    readonly color: Color;
  };
  /** Centred horizontally, `paddingTop` above it, in the ambient title colour. */
  readonly title: {
    readonly text: string;
    readonly paddingTop: number;
    readonly fontSize: number;
    readonly fontWeight: number;
  };
  /**
   * Takes all the height the other rows leave, inset `padding` on every side, and scrolls vertically. It holds
   * one paragraph whose runs follow in order over the ambient body text style.
   */
  readonly policy: { readonly padding: number; readonly runs: readonly PolicyRun[] };
  /** A filled button `margin` in from each side of its row; a tap anywhere on it accepts. */
  readonly accept: {
    readonly rowHeight: number;
    readonly margin: number;
    readonly fill: Color;
    readonly cornerRadius: number;
    readonly label: string;
    readonly labelColor: Color;
  };
  /** A centred label without fill; a tap on the label refuses. */
  readonly refuse: { readonly rowHeight: number; readonly label: string; readonly labelColor: Color };
}

/** What the host reports from the shown dialog. They are called only on later events, never during `showDialog`. */
export interface PrivacyDialogActions {
  accept(): void;
  refuse(): void;
  /** A tap on the run at index of `policy.runs`; plain runs may report taps too, they are ignored. */
  tapRun(index: number): void;
  /** The system back button has taken the dialog away; the dialog itself gave no answer. */
  dismissedByBack(): void;
}

export interface PrivacyDialogHandle {
  /** Takes the dialog away; called once, after an answer. */
  close(): void;
}

/**
 * A full-screen page above the dialog: a title bar with `pageTitle` and the standard back control, and the
 * body below it filling the rest of the page. The back control and the system back button close the page at
 * once, without consulting the web view's history.
 */
export interface PolicyPage {
  readonly pageTitle: string;
  readonly pageUrl: string;
  readonly body: PolicyPageBody;
}

export type PolicyPageBody =
  /** Shows the page's own web view, which already has its page requested. */
  | { readonly kind: "webView"; readonly controller: WebViewController }
  /** A text shown in place of a web view, when there is nothing the view could load. */
  | { readonly kind: "text"; readonly text: string };

/** The modal consent dialog above the host screen and the policy pages above it. */
export interface PrivacyUi {
  themeColors(): ThemeColors;
  /** Opens the dialog as a modal layer above the current screens. */
  showDialog(dialog: PrivacyDialog, actions: PrivacyDialogActions): PrivacyDialogHandle;
  /** Pushes the page above everything shown; completes when it has been closed. */
  pushPolicyPage(page: PolicyPage): Promise<void>;
}
