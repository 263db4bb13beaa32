import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import type { ChannelSender } from "@tolvan/core/platform";

/**
 * What the native view reports of a page's request for a new window (react-native-webview's onOpenWindow, as
 * the app's patch of it sends it: RNCWebChromeClient.onCreateWindow on Android, RNCWebViewImpl.m's
 * createWebViewWithConfiguration and decidePolicyForNavigationAction on iOS).
 */
export interface OpenWindowReport {
  readonly targetUrl: string;
  /** Android: onCreateWindow's isUserGesture. iOS: WebKit's pop-up blocker passed it, or a click or submission. */
  readonly isUserGesture?: boolean;
  /** iOS: whether the main frame asked. */
  readonly isMainFrame?: boolean;
  /** iOS: the asking frame's security origin; "" when it is opaque (a sandboxed frame, a data: document). */
  readonly sourceOrigin?: string;
}

/**
 * How long one gesture may vouch for windows. WebKit lets a gesture's token stand for every window.open a
 * page calls while it handles it, and for the timers it starts within a second (UserGestureIndicator), and
 * spends none of it: after a window has opened, another asked for within this time is the same gesture's.
 * Android's web view spends the page's user activation on the window itself.
 */
export const gestureSpanMs = 1000;

/**
 * How long a window request waits on Android for the main frame's word that it asked (see
 * `newWindowScript`): the word is posted before the window is asked for, but it travels to the app on
 * another path than the view's event.
 */
export const announcementWaitMs = 300;

interface Announcement {
  readonly url: string;
  readonly origin: string | undefined;
  readonly at: number;
}

interface Waiting {
  readonly url: string;
  readonly answer: (announcement: Announcement | undefined) => void;
}

/**
 * Turns the native view's reports of requests for new windows into what the core's `newWindowPolicy` asks: a
 * person's gesture, and the frame that asked.
 *
 * iOS names the frame (its security origin, and whether it is the main frame). Android names none: there a
 * request counts as the main frame's when the main frame's script said it asks for a window at that URL (a
 * text marked with a tag no page knows, whose origin the view itself reports), and as a frame the app cannot
 * name otherwise, whose windows the policy refuses. So another site's frame opens nothing on either system;
 * on Android, neither does a frame of the app's own pages inside its page.
 */
export class NewWindowRequests {
  private lastWindowAt = Number.NEGATIVE_INFINITY;
  private announcements: Announcement[] = [];
  private readonly waiting = new Set<Waiting>();

  constructor(
    private readonly os: "android" | "ios",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Android: the main frame's script asks for a window at url; origin is the posting document's, as the view
   * reported the message.
   */
  announce(url: string, origin: string | undefined): void {
    const at = this.now();
    const announcement = { url, origin, at };
    for (const waiting of this.waiting) {
      if (waiting.url !== url) continue;
      this.waiting.delete(waiting);
      waiting.answer(announcement);
      return;
    }
    this.announcements = this.announcements.filter((kept) => at - kept.at <= gestureSpanMs);
    this.announcements.push(announcement);
  }

  /**
   * Decides one report: decide is asked with the request and says whether a window opened (in the view or in
   * the browser), which spends the gesture. topUrl: the view's top-level document now, where known.
   */
  request(
    report: OpenWindowReport,
    topUrl: string | undefined,
    decide: (request: NewWindowRequest) => boolean,
  ): void {
    if (this.os === "ios") {
      this.decide(report, iosSender(report, topUrl), decide);
      return;
    }
    const url = report.targetUrl;
    const found = this.takeAnnouncement(url);
    const answer = (announcement: Announcement | undefined) =>
      this.decide(report, { url: announcement?.origin, isMainFrame: announcement !== undefined }, decide);
    if (found !== undefined) {
      answer(found);
      return;
    }
    const waiting: Waiting = {
      url,
      answer: (announcement) => {
        clearTimeout(timer);
        answer(announcement);
      },
    };
    const timer = setTimeout(() => {
      if (this.waiting.delete(waiting)) answer(undefined);
    }, announcementWaitMs);
    this.waiting.add(waiting);
  }

  private takeAnnouncement(url: string): Announcement | undefined {
    const now = this.now();
    const at = this.announcements.findIndex((kept) => kept.url === url && now - kept.at <= gestureSpanMs);
    if (at < 0) return undefined;
    return this.announcements.splice(at, 1)[0];
  }

  private decide(
    report: OpenWindowReport,
    sender: ChannelSender,
    decide: (request: NewWindowRequest) => boolean,
  ): void {
    const spent = this.os === "ios" && this.now() - this.lastWindowAt < gestureSpanMs;
    const userGesture = report.isUserGesture === true && !spent;
    if (decide({ userGesture, sender })) this.lastWindowAt = this.now();
  }
}

/** The frame WebKit names; a frame inside the page counts with the page it is in. */
function iosSender(report: OpenWindowReport, topUrl: string | undefined): ChannelSender {
  const url = report.sourceOrigin ? report.sourceOrigin : undefined;
  const isMainFrame = report.isMainFrame === true;
  return isMainFrame || topUrl === undefined ? { url, isMainFrame } : { url, isMainFrame, topUrl };
}

/**
 * The script the main frame runs before its own (Android): it says on the channel, marked with `tag`, which
 * absolute URL the document asks a new window for, just before it asks: `window.open`, a link to "_blank" or
 * to a window of another name, a form aimed at such a window. It changes nothing of what the page does. A
 * page that asks another way (a copy of `window.open` taken before this script ran) says nothing, and its
 * window counts as asked by a frame the app cannot name.
 */
export function newWindowScript(tag: string): string {
  return `(function(){
var tag=${JSON.stringify(tag)},c=window.ReactNativeWebView,open=window.open;
if(!c||typeof c.postMessage!=="function"||typeof open!=="function")return;
var post=c.postMessage,apply=Function.prototype.call.bind(Function.prototype.apply);
function own(t){var n=String(t==null?"":t).trim();if(/^_(?:self|parent|top)$/i.test(n))return false;if(n===""||/^_blank$/i.test(n))return true;try{return window.frames[n]===undefined}catch(e){return true}}
function say(u){var a;try{a=new URL(u==null||u===""?"about:blank":String(u),document.baseURI).href}catch(e){return}try{apply(post,c,[tag+a])}catch(e){}}
window.open=function(u,t){if(arguments.length<2||own(t))say(u);return apply(open,this,arguments)};
function baseTarget(){var b=document.querySelector("base[target]");return b?b.getAttribute("target"):""}
window.addEventListener("click",function(e){var p=e.composedPath?e.composedPath():[],i,el;for(i=0;i<p.length;i++){el=p[i];if(el&&el.localName&&(el.localName==="a"||el.localName==="area")&&el.hasAttribute("href"))break;el=null}
if(!el||el.hasAttribute("download"))return;var t=el.getAttribute("target");if(t===null)t=baseTarget();if(t!==""&&own(t))say(el.href)},true);
function formUrl(f,s){var a=s&&s.getAttribute("formaction")||f.getAttribute("action")||document.baseURI,u=new URL(a,document.baseURI),m=String(s&&s.getAttribute("formmethod")||f.method).toLowerCase();if(m==="get")u.search=new URLSearchParams(new FormData(f)).toString();return u.href}
function aimed(f,s){var t=s&&s.getAttribute("formtarget");if(t==null)t=f.getAttribute("target");if(t==null)t=baseTarget();return t!==""&&own(t)}
window.addEventListener("submit",function(e){var f=e.target;if(!(f instanceof HTMLFormElement)||!aimed(f,e.submitter))return;try{say(formUrl(f,e.submitter))}catch(x){}},true);
var submit=HTMLFormElement.prototype.submit;
HTMLFormElement.prototype.submit=function(){if(this instanceof HTMLFormElement&&aimed(this,null))try{say(formUrl(this,null))}catch(x){}return apply(submit,this,arguments)};
})();true;`;
}
