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
  /** Which gesture the document saw (one tap or key press); a window opened for it spends it. */
  readonly gestureId: string | undefined;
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
 * link or a form aimed at a new window has a gesture when the word says the document saw one. The word names
 * the gesture, and a window opened for it spends it: the document's activation lasts seconds, long enough for
 * a page's script to click several links, and on Android the view of a new window reports the gesture that
 * made it for every later load the page gives that window. So another
 * site's frame opens nothing on either system; on Android neither does a frame of the app's own pages inside
 * its page, nor on iOS such a frame's links.
 */
export class NewWindowRequests {
  private lastWindowAt = Number.NEGATIVE_INFINITY;
  /** The gestures a window opened for: the page's activation outlasts them (five seconds in both views). */
  private spentGestures: string[] = [];
  private announcements: Announcement[] = [];
  /** Windows opened before the main frame's word on them came (iOS, on WebKit's word). */
  private openedUnsaid: Array<{ readonly url: string; readonly at: number }> = [];
  private readonly waiting = new Set<Waiting>();

  constructor(
    private readonly os: "android" | "ios",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The main frame's script asks for a window at url; origin: the posting document's, as the view said;
   * gestureId: the gesture it saw behind it, if any.
   */
  announce(url: string, origin: string | undefined, gesture: boolean, gestureId?: string): void {
    const at = this.now();
    const announcement = { url, origin, gesture, gestureId, at };
    // The word of a window already opened on WebKit's word: its gesture is spent, or a page's click() at a
    // link while the activation lasts would find it unspent.
    const opened = this.openedUnsaid.findIndex((kept) => kept.url === url && at - kept.at <= gestureSpanMs);
    if (opened >= 0) {
      this.openedUnsaid.splice(opened, 1);
      this.spend(gestureId);
      return;
    }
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
   * the browser), which spends the gesture. topUrl: the view's top-level document now, where known. scripted:
   * false for a view that runs no script of its pages (a policy page, none of whose pages is the app's): no
   * word comes there, and no script clicks a link either, so a link's window on iOS counts as tapped.
   */
  request(
    report: OpenWindowReport,
    topUrl: string | undefined,
    decide: (request: NewWindowRequest) => boolean,
    scripted = true,
  ): void {
    const url = report.targetUrl;
    const answer = (announcement: Announcement | undefined) => {
      const saw = announcement?.gesture === true && !this.spent(announcement.gestureId);
      if (this.os === "ios") {
        const gesture = report.isUserGesture === true || saw || !scripted;
        this.decide(url, gesture, iosSender(report, topUrl), decide, announcement);
      } else {
        // The view's flag alone would do for a new window, but its window's view reports the gesture that
        // made it for every later load a page gives that window too (window.open with its name again): the
        // word must have seen one as well. Without a word the frame is one the app cannot name anyway.
        const sender = { url: announcement?.origin, isMainFrame: announcement !== undefined };
        const gesture = report.isUserGesture === true && (saw || announcement === undefined);
        this.decide(url, gesture, sender, decide, announcement);
      }
    };
    const found = this.takeAnnouncement(url);
    // iOS needs no word where WebKit vouched for the gesture itself; one that comes later is spent then.
    const ready = found !== undefined || !scripted || (this.os === "ios" && report.isUserGesture === true);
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

  /** The word on url, one with a gesture not yet spent first: a page's earlier window.open without one stands aside. */
  private takeAnnouncement(url: string): Announcement | undefined {
    const now = this.now();
    const fresh = (kept: Announcement) => kept.url === url && now - kept.at <= gestureSpanMs;
    let at = this.announcements.findIndex(
      (kept) => fresh(kept) && kept.gesture && !this.spent(kept.gestureId),
    );
    if (at < 0) at = this.announcements.findIndex(fresh);
    if (at < 0) return undefined;
    return this.announcements.splice(at, 1)[0];
  }

  private spend(gestureId: string | undefined): void {
    if (gestureId === undefined || this.spentGestures.includes(gestureId)) return;
    this.spentGestures.push(gestureId);
    if (this.spentGestures.length > keptAtMost) this.spentGestures.shift();
  }

  private spent(gestureId: string | undefined): boolean {
    return gestureId === undefined || this.spentGestures.includes(gestureId);
  }

  private decide(
    url: string,
    gesture: boolean,
    sender: ChannelSender,
    decide: (request: NewWindowRequest) => boolean,
    announcement: Announcement | undefined,
  ): void {
    const spent = this.os === "ios" && this.now() - this.lastWindowAt < gestureSpanMs;
    if (!decide({ userGesture: gesture && !spent, sender })) return;
    this.lastWindowAt = this.now();
    if (announcement !== undefined) {
      this.spend(announcement.gestureId);
      return;
    }
    if (this.os !== "ios") return;
    this.openedUnsaid = this.openedUnsaid.filter((kept) => this.lastWindowAt - kept.at <= gestureSpanMs);
    this.openedUnsaid.push({ url, at: this.lastWindowAt });
    if (this.openedUnsaid.length > keptAtMost) this.openedUnsaid.shift();
  }
}

/** The frame WebKit names; a frame inside the page counts with the page it is in. */
function iosSender(report: OpenWindowReport, topUrl: string | undefined): ChannelSender {
  const url = report.sourceOrigin ? report.sourceOrigin : undefined;
  const isMainFrame = report.isMainFrame === true;
  return isMainFrame || topUrl === undefined ? { url, isMainFrame } : { url, isMainFrame, topUrl };
}

/**
 * A word of `newWindowScript` without its tag: the URL asked for, whether the document saw a gesture, and
 * which gesture it was (one per tap or key press in the document, unlike any other in the view's life).
 */
export function parseAnnouncement(
  text: string,
): { url: string; gesture: boolean; gestureId?: string } | undefined {
  const mark = text[0];
  if (mark === "0") return { url: text.slice(1), gesture: false };
  if (mark !== "1") return undefined;
  // The URL is serialized, so it has no space; the gesture's name has none either.
  const space = text.indexOf(" ");
  if (space < 2) return undefined;
  return { url: text.slice(space + 1), gesture: true, gestureId: text.slice(1, space) };
}

/**
 * The script the main frame runs before its own: it says on the channel, marked with `tag`, which absolute
 * URL the document asks a new window for, just before it asks, and whether a person's gesture is behind it
 * ("0" and the URL, or "1", the gesture's name, a space and the URL): `window.open`, a link to "_blank" or to
 * a window of another name (followed, or its click() when it is in no document), a form aimed at such a
 * window (submitted, or its submit()). A gesture is the document's transient activation
 * (`navigator.userActivation`, read through the getter as it was before any page script ran), or a click the
 * browser made (`isTrusted`, which no page can set); where the web view has no `userActivation` (iOS before
 * 16.4), a tap or key press the browser reported in the last second. A submit event is no gesture by itself:
 * the browser makes it for a page's requestSubmit() and a submit button's click() too. Each tap or key
 * press names a new gesture (a click that follows none, as a screen reader's, too), so that the app opens one
 * window per gesture however long the activation lasts. It changes nothing of what the page does.
 *
 * It installs itself once per document, marking it under `name` (the view runs it again once the document has
 * loaded, when a page may have replaced what it reads). Its words go through WebKit's message handler as it
 * was (iOS), since the library's channel object looks that up anew on every post. A page that asks another
 * way (a copy of `window.open` taken before this script ran, a click event it dispatches at a link in no
 * document) says nothing.
 */
export function newWindowScript(tag: string, name: string): string {
  return `(function(){
var tag=${JSON.stringify(tag)},name=${JSON.stringify(name)},c=window.ReactNativeWebView,open=window.open;
if(!c||typeof c.postMessage!=="function"||typeof open!=="function")return;
if(Object.prototype.hasOwnProperty.call(window,name))return;
try{Object.defineProperty(window,name,{value:true,writable:false,enumerable:false,configurable:false})}catch(e){return}
var post=c.postMessage,apply=Function.prototype.call.bind(Function.prototype.apply),getAttr=window.Element&&window.Element.prototype.getAttribute,hasAttr=window.Element&&window.Element.prototype.hasAttribute,ua=window.navigator&&navigator.userActivation,active,wk,clock=Date.now,seen=-Infinity,pending=false,count=0,doc=String(Math.random()).slice(2)+"."+clock()+".";
try{wk=window.webkit.messageHandlers.ReactNativeWebView;if(wk&&typeof wk.postMessage==="function"){c=wk;post=wk.postMessage}}catch(e){}
try{active=ua&&Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ua),"isActive").get}catch(e){}
function input(e){if(!e||e.isTrusted!==true)return;var t=e.type;if(t==="pointerdown"||t==="keydown"&&!e.repeat){count++;pending=true}else if(t==="click"){if(!pending)count++;pending=false}seen=clock()}
window.addEventListener("pointerdown",input,true);window.addEventListener("keydown",input,true);window.addEventListener("click",input,true);
function gesture(e){if(e&&e.isTrusted===true&&e.type==="click")return true;if(!active)return clock()-seen<=${gestureSpanMs};try{return apply(active,ua,[])===true}catch(x){return false}}
function own(t){var n=String(t==null?"":t).trim(),w,i;if(/^_(?:self|parent|top)$/i.test(n))return false;if(n===""||/^_blank$/i.test(n))return true;try{if(n===window.name)return false;w=window.frames[n];if(w===undefined)return true;for(i=0;i<window.length;i++)if(window[i]===w)return false}catch(e){}return true}
function say(u,g){var a;try{a=new URL(u==null||u===""?"about:blank":String(u),document.baseURI).href}catch(e){return}try{apply(post,c,[tag+(g?"1"+doc+count+" ":"0")+a])}catch(e){}}
window.open=function(u,t){if(own(t))say(u,gesture());return apply(open,this,arguments)};
function baseTarget(){var b=document.querySelector("base[target]");return b?b.getAttribute("target"):""}
function linkAimed(el){if(!el||el.hasAttribute("download"))return false;var t=el.getAttribute("target");if(t===null)t=baseTarget();return t!==""&&own(t)}
window.addEventListener("click",function(e){var p=e.composedPath?e.composedPath():[],i,el=null;for(i=0;i<p.length;i++){if(p[i]&&(p[i].localName==="a"||p[i].localName==="area")&&p[i].hasAttribute("href")){el=p[i];break}}
if(linkAimed(el))say(el.href,gesture(e))},true);
var click=window.HTMLElement&&HTMLElement.prototype.click;
if(typeof click==="function")HTMLElement.prototype.click=function(){if(this&&this.isConnected===false&&(this.localName==="a"||this.localName==="area")&&this.hasAttribute("href")&&linkAimed(this))say(this.href,gesture());return apply(click,this,arguments)};
function attr(el,n){return getAttr?apply(getAttr,el,[n]):el.getAttribute(n)}
function either(s,f,a,b){return s&&(hasAttr?apply(hasAttr,s,[a]):s.hasAttribute(a))?attr(s,a):attr(f,b)}
function formUrl(f,s){var a=either(s,f,"formaction","action"),u=new URL(a?a:document.URL,document.baseURI),m=String(either(s,f,"formmethod","method")||"").toLowerCase(),d;if(m==="dialog")return;if(m==="post")return u.href;try{d=new FormData(f,s||undefined)}catch(x){d=new FormData(f)}var q=new URLSearchParams(d).toString(),h;u.search="";h=u.hash;u.hash="";return u.href+"?"+q+h}
function formAimed(f,s){var t=either(s,f,"formtarget","target");if(t==null)t=baseTarget();return t!==""&&own(t)}
window.addEventListener("submit",function(e){var f=e.target,u;if(!(f instanceof HTMLFormElement)||!formAimed(f,e.submitter))return;try{u=formUrl(f,e.submitter)}catch(x){}if(u)say(u,gesture())},true);
var submit=HTMLFormElement.prototype.submit;
HTMLFormElement.prototype.submit=function(){var u;if(this instanceof HTMLFormElement&&formAimed(this,null))try{u=formUrl(this,null)}catch(x){}if(u)say(u,gesture());return apply(submit,this,arguments)};
})();true;`;
}
