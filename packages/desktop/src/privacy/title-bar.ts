import type { Color } from "@tolvan/core";
import { rgbaText } from "@tolvan/core";
import { ambientTextCss } from "./dialog-script";

/** Material's app bar: the toolbar's height, and where the title starts behind the back control. */
export const titleBarHeight = 56;
const titleStart = 72;

export interface TitleBarLook {
  readonly background: Color;
  readonly foreground: Color;
  /** Space above the toolbar that the bar's colour fills: the status band, on a page that reaches under it. */
  readonly topInset: number;
}

/** Material's arrow_back icon. */
const backArrow =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="currentColor" ' +
  'd="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/></svg>';

export function titleBarCss(look: TitleBarLook): string {
  return `
.bar { position: relative; box-sizing: border-box; flex: none; height: ${look.topInset + titleBarHeight}px;
  padding-top: ${look.topInset}px; background: ${rgbaText(look.background)};
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12);
  ${ambientTextCss} color: ${rgbaText(look.foreground)}; -webkit-text-size-adjust: none; user-select: none;
  -webkit-tap-highlight-color: transparent; }
.back { position: absolute; left: 4px; top: ${look.topInset + (titleBarHeight - 48) / 2}px; width: 48px; height: 48px;
  display: flex; align-items: center; justify-content: center; border: 0; border-radius: 50%; padding: 0;
  background: transparent; color: inherit; cursor: pointer; }
.heading { position: absolute; left: ${titleStart}px; right: 16px; top: ${look.topInset}px;
  height: ${titleBarHeight}px; line-height: ${titleBarHeight}px; font-size: 20px; font-weight: 500;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;
}

/** In-page source of `titleBar(title, onBack)`, which builds the bar's element. */
const titleBarSource = `const titleBar = (title, onBack) => {
    const bar = document.createElement("div");
    bar.className = "bar";
    const back = document.createElement("button");
    back.className = "back";
    back.type = "button";
    back.setAttribute("aria-label", "Back");
    back.innerHTML = ${JSON.stringify(backArrow)};
    back.addEventListener("click", (event) => { event.stopPropagation(); onBack(); });
    const heading = document.createElement("div");
    heading.className = "heading";
    heading.textContent = title;
    bar.append(back, heading);
    return bar;
  };`;

/**
 * The title bar of a policy page's own view, run in an isolated world of every document the view shows. It
 * stands fixed at the top, in the phone's logical pixels whatever viewport the page asks for, and moves the
 * document down by its height; its back control reports "back" through `binding`.
 */
export function policyTitleBarScript(binding: string, title: string, look: TitleBarLook): string {
  const height = look.topInset + titleBarHeight;
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function" || globalThis.__tolvanTitleBar) return;
  globalThis.__tolvanTitleBar = true;
  ${titleBarSource}
  const host = document.createElement("div");
  host.style.cssText = "all: initial; position: fixed; left: 0; right: 0; top: 0; z-index: 2147483647;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(titleBarCss(look))};
  root.append(style, titleBar(${JSON.stringify(title)}, () => send("back")));
  // A page without a device-width viewport is laid out wider than the screen and shown scaled down.
  const fit = () => {
    const scale = window.innerWidth / screen.width || 1;
    host.style.zoom = String(scale);
    document.documentElement?.style.setProperty("margin-top", ${height} * scale + "px", "important");
  };
  const mount = () => {
    const html = document.documentElement;
    if (!html) return false;
    html.append(host);
    fit();
    return true;
  };
  addEventListener("resize", fit);
  addEventListener("DOMContentLoaded", fit);
  if (!mount()) {
    const observer = new MutationObserver(() => {
      if (mount()) observer.disconnect();
    });
    observer.observe(document, { childList: true });
  }
})();`;
}

/**
 * A full-screen page in the consent layer, above the dialog: the title bar and, below it, a text in place of
 * a web view. Its back control reports "page:" and its id.
 */
export function textPageScript(
  id: number,
  title: string,
  text: string,
  look: TitleBarLook,
  canvas: Color,
): string {
  const css = `${titleBarCss(look)}
.page { position: fixed; inset: 0; display: flex; flex-direction: column; background: ${rgbaText(canvas)};
  ${ambientTextCss} -webkit-text-size-adjust: none; }
.page-body { flex: 1 1 0; min-height: 0; overflow-y: auto; padding: 16px; white-space: pre-wrap;
  overflow-wrap: anywhere; }
`;
  return `(() => {
  const layer = globalThis.__tolvanPrivacy;
  if (layer === undefined) throw new Error("The privacy layer is not shown");
  ${titleBarSource}
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(css)};
  const page = document.createElement("div");
  page.className = "page";
  const body = document.createElement("div");
  body.className = "page-body";
  body.textContent = ${JSON.stringify(text)};
  page.append(titleBar(${JSON.stringify(title)}, () => layer.send("page:${id}")), body);
  layer.root.append(style, page);
  layer.pages.set(${id}, [style, page]);
})();`;
}

export function removeTextPageScript(id: number): string {
  return `(() => {
  const layer = globalThis.__tolvanPrivacy;
  for (const e of layer?.pages.get(${id}) ?? []) e.remove();
  layer?.pages.delete(${id});
})();`;
}
