import { rgbaText, type StartNotice } from "@tolvan/core";

/** The payload of a tap on the notice's button. */
export const retryTap = "retry";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The host screen's start notice as the phone draws it natively, for the desk's web view to show in the page's
 * place: a title, the message, the web view's own words for the failure, and the button when there is one.
 */
export function startNoticeHtml(notice: StartNotice): string {
  const button =
    notice.retryLabel === null
      ? `<div class="wait" role="progressbar" aria-label="${escapeHtml(notice.title)}"></div>`
      : `<button id="tolvan-retry" type="button" onclick="__tolvanNativeScreen('${retryTap}')">${escapeHtml(notice.retryLabel)}</button>`;
  const detail = notice.detail === "" ? "" : `<p class="detail">${escapeHtml(notice.detail)}</p>`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(notice.title)}</title><style>
html,body{margin:0;height:100%;background:${rgbaText(notice.background)};color:${rgbaText(notice.textColor)};
font-family:Roboto,"Noto Sans","Droid Sans Fallback",sans-serif}
main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px;text-align:center}
h1{font-size:20px;font-weight:500;margin:0 0 12px}p{font-size:15px;line-height:1.45;margin:0 0 24px}
.detail{font-size:12px;opacity:.6;margin-top:-12px}
button{font:inherit;font-size:15px;font-weight:500;color:#fff;background:${rgbaText(notice.accent)};border:0;border-radius:20px;padding:10px 28px;min-width:120px}
.wait{width:28px;height:28px;border-radius:50%;border:3px solid ${rgbaText(notice.accent)};border-right-color:transparent;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
</style></head><body><main data-tolvan-notice="${notice.kind}"><h1>${escapeHtml(notice.title)}</h1><p>${escapeHtml(notice.message)}</p>${detail}${button}</main></body></html>`;
}
