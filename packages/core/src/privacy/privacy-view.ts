import type { PolicyRun, PolicyTextStyle } from "../platform/privacy-ui";
import { split } from "./split";

export interface PrivacyViewInputs {
  readonly policyText: string;
  /** The order decides ties between words that start at the same place. */
  readonly linkWords: readonly string[];
  readonly bodyStyle: PolicyTextStyle;
  readonly linkStyle: PolicyTextStyle;
  readonly onLinkTap: (word: string) => void;
}

/** The policy text as one paragraph whose link words can be tapped. Its inputs are fixed for its life. */
export class PrivacyView {
  readonly policyText: string;
  readonly linkWords: readonly string[];
  readonly bodyStyle: PolicyTextStyle;
  readonly linkStyle: PolicyTextStyle;
  readonly onLinkTap: (word: string) => void;
  /** Cut once, when the view is created. */
  readonly pieces: readonly string[];
  readonly runs: readonly PolicyRun[];

  constructor(inputs: PrivacyViewInputs) {
    this.policyText = inputs.policyText;
    this.linkWords = [...inputs.linkWords];
    this.bodyStyle = inputs.bodyStyle;
    this.linkStyle = inputs.linkStyle;
    this.onLinkTap = inputs.onLinkTap;
    this.pieces = split(this.policyText, this.linkWords);
    this.runs = this.pieces.map((text) => {
      const isLink = this.linkWords.includes(text);
      return { text, isLink, style: isLink ? this.linkStyle : this.bodyStyle };
    });
  }

  /** A tap on the run at index: a link run hands its word to `onLinkTap`, any other tap does nothing. */
  tap(index: number): void {
    const run = this.runs[index];
    if (run?.isLink) this.onLinkTap(run.text);
  }
}
