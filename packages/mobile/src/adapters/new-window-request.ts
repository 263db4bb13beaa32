import type { NewWindowRequest } from "@tolvan/core/host/new-window-policy";
import type { ChannelSender } from "@tolvan/core/platform";

/**
 * What the native view reports of a page's request for a new window (react-native-webview's onOpenWindow, as
 * the app's patch of it sends it: RNCWebChromeClient.onCreateWindow on Android, RNCWebViewImpl.m's
 * createWebViewWithConfiguration and decidePolicyForNavigationAction on iOS).
 */
export interface OpenWindowReport {
  readonly targetUrl: string;
  /**
   * Android: onCreateWindow's isUserGesture. iOS: true when WebKit's pop-up blocker let a window.open through;
   * false for a link or a form aimed at a new window, of which WebKit tells no gesture.
   */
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
 * Android's web view spends the page's user activation on the window itself. The main frame's word on a
 * window (see `newWindowScript`) counts for as long.
 */
export const gestureSpanMs = 1000;

/**
 * How long a window request waits for the main frame's word that it asked: the word is posted before the
 * window is asked for, but it travels to the app on another path than the view's event.
 */
export const announcementWaitMs = 300;

/**
 * How many words and waiting requests are kept: a page asks for a few windows at a time, and one that asks for
 * thousands (each refused) must not make each word cost as much.
 */
const keptAtMost = 16;

interface Announcement {
  readonly url: string;
  /** The posting document's origin (Android) or URL (iOS), as the view reported the message. */
  readonly origin: string | undefined;
  /** Whether the document saw a person's gesture behind it. */
  readonly gesture: boolean;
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
 * The views tell what they know: Android the gesture (onCreateWindow's flag) and no frame; iOS the frame
 * (its security origin, and whether it is the main frame) and, for window.open only, the gesture (WebKit's
 * pop-up blocker). What they do not tell comes from the main frame's word that it asks for a window at that
 * URL, a text marked with a tag no page knows (see `newWindowScript`): on Android the request is the main
 * frame's when the word came, else a frame's the app cannot name, whose windows the policy refuses; on iOS a
 * link or a form aimed at a new window has a gesture when the word says the document saw one. So another
 * site's frame opens nothing on either system; on Android neither does a frame of the app's own pages inside
 * its page, nor on iOS such a frame's links.
 */
export class NewWindowRequests {
  private lastWindowAt = Number.NEGATIVE_INFINITY;
  private announcements: Announcement[] = [];
  private readonly waiting = new Set<Waiting>();

  constructor(
    private readonly os: "android" | "ios",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The main frame's script asks for a window at url; origin: the posting document's, as the view said. */
  announce(url: string, origin: string | undefined, gesture: boolean): void {
    const at = this.now();
    const announcement = { url, origin, gesture, at };
    for (const waiting of this.waiting) {
      if (waiting.url !== url) continue;
      this.waiting.delete(waiting);
      waiting.answer(announcement);
      return;
    }
    this.announcements = this.announcements.filter((kept) => at - kept.at <= gestureSpanMs);
    this.announcements.push(announcement);
    if (this.announcements.length > keptAtMost) this.announcements.shift();
  }

  /**
   * Decides one report: decide is asked with the request and says whether a window opened (in the view or in
   * the browser), which spends the gesture. topUrl: the view's top-level document now, where known. heard:
   * whether the view's pages have the channel, on which alone words come; a view without it (a policy page,
   * none of whose pages is the app's) hears none, and there a link's window on iOS counts as tapped.
   */
  request(
    report: OpenWindowReport,
    topUrl: string | undefined,
    decide: (request: NewWindowRequest) => boolean,
    heard = true,
  ): void {
    const url = report.targetUrl;
    const answer = (announcement: Announcement | undefined) => {
      if (this.os === "ios") {
        const gesture = report.isUserGesture === true || announcement?.gesture === true || !heard;
        this.decide(gesture, iosSender(report, topUrl), decide);
      } else {
        const sender = { url: announcement?.origin, isMainFrame: announcement !== undefined };
        this.decide(report.isUserGesture === true, sender, decide);
      }
    };
    const found = this.takeAnnouncement(url);
    // iOS needs no word where WebKit vouched for the gesture itself.
    const ready = found !== undefined || !heard || (this.os === "ios" && report.isUserGesture === true);
    if (ready || this.waiting.size >= keptAtMost) {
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
    gesture: boolean,
    sender: ChannelSender,
    decide: (request: NewWindowRequest) => boolean,
  ): void {
    const spent = this.os === "ios" && this.now() - this.lastWindowAt < gestureSpanMs;
    if (decide({ userGesture: gesture && !spent, sender })) this.lastWindowAt = this.now();
  }
}

/** The frame WebKit names; a frame inside the page counts with the page it is in. */
function iosSender(report: OpenWindowReport, topUrl: string | undefined): ChannelSender {
  const url = report.sourceOrigin ? report.sourceOrigin : undefined;
  const isMainFrame = report.isMainFrame === true;
  return isMainFrame || topUrl === undefined ? { url, isMainFrame } : { url, isMainFrame, topUrl };
}

/** A word of `newWindowScript` without its tag: the URL asked for, and whether the document saw a gesture. */
export function parseAnnouncement(text: string): { url: string; gesture: boolean } | undefined {
  const mark = text[0];
  if (mark !== "0" && mark !== "1") return undefined;
  return { url: text.slice(1), gesture: mark === "1" };
}

/**
 * The script the main frame runs before its own: it says on the channel, marked with `tag`, which absolute
 * URL the document asks a new window for, just before it asks, and whether a person's gesture is behind it
 * ("1" or "0", then the URL): `window.open`, a link to "_blank" or to a window of another name (followed, or
 * its click() when it is in no document), a form aimed at such a window (submitted, or its submit()). A
 * gesture is an event the browser made (`isTrusted`, which no page can set) or the document's transient
 * activation (`navigator.userActivation`, read through the getter as it was before any page script ran). It
 * changes nothing of what the page does. A page that asks another way (a copy of `window.open` taken before
 * this script ran, a click event it dispatches at a link in no document) says nothing.
 */
export function newWindowScript(tag: string): string {
  return `(function(){
var tag=${JSON.stringify(tag)},c=window.ReactNativeWebView,open=window.open;
if(!c||typeof c.postMessage!=="function"||typeof open!=="function")return;
var post=c.postMessage,apply=Function.prototype.call.bind(Function.prototype.apply),ua=window.navigator&&navigator.userActivation,active;
try{active=ua&&Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ua),"isActive").get}catch(e){}
function gesture(e){if(e&&e.isTrusted===true)return true;try{return !!active&&apply(active,ua,[])===true}catch(x){return false}}
function own(t){var n=String(t==null?"":t).trim();if(/^_(?:self|parent|top)$/i.test(n))return false;if(n===""||/^_blank$/i.test(n))return true;try{return window.frames[n]===undefined}catch(e){return true}}
function say(u,g){var a;try{a=new URL(u==null||u===""?"about:blank":String(u),document.baseURI).href}catch(e){return}try{apply(post,c,[tag+(g?"1":"0")+a])}catch(e){}}
window.open=function(u,t){if(own(t))say(u,gesture());return apply(open,this,arguments)};
function baseTarget(){var b=document.querySelector("base[target]");return b?b.getAttribute("target"):""}
function linkAimed(el){if(!el||el.hasAttribute("download"))return false;var t=el.getAttribute("target");if(t===null)t=baseTarget();return t!==""&&own(t)}
window.addEventListener("click",function(e){var p=e.composedPath?e.composedPath():[],i,el=null;for(i=0;i<p.length;i++){if(p[i]&&(p[i].localName==="a"||p[i].localName==="area")&&p[i].hasAttribute("href")){el=p[i];break}}
if(linkAimed(el))say(el.href,gesture(e))},true);
var click=window.HTMLElement&&HTMLElement.prototype.click;
if(typeof click==="function")HTMLElement.prototype.click=function(){if(this&&this.isConnected===false&&(this.localName==="a"||this.localName==="area")&&this.hasAttribute("href")&&linkAimed(this))say(this.href,gesture());return apply(click,this,arguments)};
function formUrl(f,s){var a=s&&s.getAttribute("formaction")||f.getAttribute("action")||document.baseURI,u=new URL(a,document.baseURI),m=String(s&&s.getAttribute("formmethod")||f.method).toLowerCase();if(m==="get")u.search=new URLSearchParams(new FormData(f)).toString();return u.href}
function formAimed(f,s){var t=s&&s.getAttribute("formtarget");if(t==null)t=f.getAttribute("target");if(t==null)t=baseTarget();return t!==""&&own(t)}
window.addEventListener("submit",function(e){var f=e.target;if(!(f instanceof HTMLFormElement)||!formAimed(f,e.submitter))return;try{say(formUrl(f,e.submitter),gesture(e))}catch(x){}},true);
var submit=HTMLFormElement.prototype.submit;
HTMLFormElement.prototype.submit=function(){if(this instanceof HTMLFormElement&&formAimed(this,null))try{say(formUrl(this,null),gesture())}catch(x){}return apply(submit,this,arguments)};
})();true;`;
}
