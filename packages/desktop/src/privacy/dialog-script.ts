import type { PolicyTextStyle, PrivacyDialog } from "@tolvan/core";
import { rgbaText } from "@tolvan/core";

/** The world the consent layer lives in; page scripts can neither see nor call into it. */
export const privacyWorld = "tolvan-privacy";

/** Where the host page's viewport lies on the phone's screen, in logical pixels. */
export interface ScreenFrame {
  readonly width: number;
  readonly height: number;
  /** How far below the top of the screen the viewport begins (the status band above it). */
  readonly viewportTop: number;
}

/** What a tap on the layer reports through the world's binding. */
export type LayerTap = "accept" | "refuse" | `run:${number}` | `page:${number}`;

/** The text style of the platform around the dialog: Material's body text on a light theme. */
export const ambientTextCss = `font-family: Roboto, "Noto Sans", "Droid Sans Fallback", sans-serif;
  font-size: 14px; font-weight: 400; line-height: normal; color: rgba(0, 0, 0, 0.87);`;

export function textStyleCss(style: PolicyTextStyle): string {
  let css = "";
  if (style.color !== undefined) css += `color: ${rgbaText(style.color)};`;
  if (style.lineHeight !== undefined) css += `line-height: ${style.lineHeight};`;
  return css;
}

/** The layer's style sheet: every size is the description's, the panel centred on the whole screen. */
function dialogCss(dialog: PrivacyDialog, frame: ScreenFrame): string {
  const { backdrop, panel, title, policy, accept, refuse } = dialog;
  const width = panel.widthFraction * frame.width;
  const height = panel.heightFraction * frame.height;
  const left = (frame.width - width) / 2;
  const top = (frame.height - height) / 2 - frame.viewportTop;
  return `
:host { all: initial; }
* { box-sizing: border-box; margin: 0; padding: 0; }
.layer { position: fixed; inset: 0; ${ambientTextCss} -webkit-text-size-adjust: none;
  -webkit-tap-highlight-color: transparent; user-select: none;
  opacity: 0; transition: opacity ${backdrop.fadeInMs}ms linear; }
.layer.shown { opacity: 1; }
.backdrop { position: absolute; inset: 0; background: ${rgbaText(backdrop.color)}; }
.panel { position: absolute; left: ${left}px; top: ${top}px; width: ${width}px; height: ${height}px;
  border-radius: ${panel.cornerRadius}px; background: ${rgbaText(panel.color)}; box-shadow: none;
  overflow: hidden; display: flex; flex-direction: column; }
.title { flex: none; padding-top: ${title.paddingTop}px; text-align: center;
  font-size: ${title.fontSize}px; font-weight: ${title.fontWeight}; }
.policy { flex: 1 1 0; min-height: 0; padding: ${policy.padding}px; }
.scroll { height: 100%; overflow-x: hidden; overflow-y: auto; overscroll-behavior: contain; }
.paragraph { white-space: pre-wrap; overflow-wrap: break-word; }
.link { cursor: pointer; }
.accept-row { flex: none; height: ${accept.rowHeight}px; padding: 0 ${accept.margin}px; }
.accept { height: 100%; display: flex; align-items: center; justify-content: center; cursor: pointer;
  border-radius: ${accept.cornerRadius}px; background: ${rgbaText(accept.fill)};
  color: ${rgbaText(accept.labelColor)}; }
.refuse-row { flex: none; height: ${refuse.rowHeight}px; display: flex; align-items: center;
  justify-content: center; }
.refuse { cursor: pointer; color: ${rgbaText(refuse.labelColor)}; }
`;
}

/**
 * Draws the consent dialog in the isolated world, inside a closed shadow root fixed over the viewport, and
 * reports taps through `binding`: the accept button, the refuse label and the link runs, nothing else.
 *
 * The host page is the empty document a new view starts with; a phone lays it out at the screen's width,
 * so the dialog gives it a device-width viewport of its own while it is shown.
 */
export function dialogScript(binding: string, dialog: PrivacyDialog, frame: ScreenFrame): string {
  const model = {
    css: dialogCss(dialog, frame),
    title: dialog.title.text,
    runs: dialog.policy.runs.map((run) => ({
      text: run.text,
      link: run.isLink,
      css: textStyleCss(run.style),
    })),
    accept: dialog.accept.label,
    refuse: dialog.refuse.label,
  };
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") throw new Error("The privacy binding is missing");
  const m = ${JSON.stringify(model)};
  const el = (tag, className, text) => {
    const e = document.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  // A tap is a press and a release on the element itself. Chromium's clicks would also take taps that only
  // came near it, and the phone's taps do not.
  const tap = (e, what) => {
    let pressed;
    const covered = () => globalThis.__tolvanPrivacy?.covered > 0;
    const within = (event) => [...e.getClientRects()].some((r) =>
      event.clientX >= r.left && event.clientX < r.right && event.clientY >= r.top && event.clientY < r.bottom);
    e.addEventListener("pointerdown", (event) => {
      if (event.isPrimary && event.button === 0) pressed = event.pointerId;
    });
    e.addEventListener("pointerup", (event) => {
      if (event.pointerId === pressed && within(event) && !covered()) send(what);
      pressed = undefined;
    });
    e.addEventListener("pointercancel", () => { pressed = undefined; });
  };

  let viewport = null;
  if (document.head && !document.querySelector('meta[name="viewport"]')) {
    viewport = document.createElement("meta");
    viewport.name = "viewport";
    viewport.content = "width=device-width, initial-scale=1";
    document.head.append(viewport);
  }
  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; inset: 0; z-index: 2147483647;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = m.css;
  const layer = el("div", "layer");
  const panel = el("div", "panel");
  const paragraph = el("p", "paragraph");
  m.runs.forEach((run, i) => {
    const span = el("span", run.link ? "run link" : "run plain", run.text);
    span.style.cssText = run.css;
    if (run.link) tap(span, "run:" + i);
    paragraph.append(span);
  });
  const scroll = el("div", "scroll");
  scroll.append(paragraph);
  const policy = el("div", "policy");
  policy.append(scroll);
  const acceptRow = el("div", "accept-row");
  const accept = el("div", "accept", m.accept);
  tap(accept, "accept");
  acceptRow.append(accept);
  const refuseRow = el("div", "refuse-row");
  const refuse = el("span", "refuse", m.refuse);
  tap(refuse, "refuse");
  refuseRow.append(refuse);
  panel.append(el("div", "title", m.title), policy, acceptRow, refuseRow);
  layer.append(el("div", "backdrop"), panel);
  root.append(style, layer);
  (document.body ?? document.documentElement).append(host);
  // The fade starts from the transparent layer once that has been styled.
  getComputedStyle(layer).opacity;
  layer.classList.add("shown");

  globalThis.__tolvanPrivacy = {
    send,
    root,
    pages: new Map(),
    // Policy pages in windows of their own that stand above the dialog: while there is one, no tap on the
    // dialog counts, as on the phone, where the page covers it.
    covered: 0,
    close() {
      host.remove();
      viewport?.remove();
    },
  };
})();`;
}

/** Takes the layer away with everything drawn in it. */
export const closeLayerScript = "globalThis.__tolvanPrivacy?.close();";

/** Counts a policy page in a window of its own that now covers the dialog (1), or that has left it (-1). */
export function coverLayerScript(change: 1 | -1): string {
  return `if (globalThis.__tolvanPrivacy) globalThis.__tolvanPrivacy.covered += ${change};`;
}
